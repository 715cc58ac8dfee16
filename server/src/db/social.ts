import type { Sql } from './sql.js';
import type { ChatRow } from '../types.js';

/** An answer that is ready at once when it comes from memory, and a promise when it needs the database. */
export type Answer<T> = T | Promise<T>;

const EITHER_BLOCKED = 'SELECT 1 FROM blacklist WHERE (account_id = ? AND target_id = ?) OR (account_id = ? AND target_id = ?)';
const LATEST_CHAT = `SELECT * FROM chats WHERE (account_a = ? AND account_b = ?) OR (account_a = ? AND account_b = ?)
                     ORDER BY id DESC LIMIT 1`;

/** Chats, blacklist, reports and feedback: everything one account records about another. */
export function socialRepo(sql: Sql) {
  // The broker asks these on every publish; they change only when a chat is made or a blacklist toggled,
  // so they are answered from memory. Chats are never deleted, so a known chat or pair never goes stale.
  const chats = new Map<number, ChatRow>();
  const pairs = new Set<string>();
  const blocked = new Map<string, boolean>();
  // Accounts whose every blacklist row, either way, is in `blocked`: a pair with one of them that is
  // missing there blocks neither way.
  const complete = new Set<string>();
  const partnersRead = new Set<string>();
  // Reads under way: everyone asking the same meanwhile waits for the one query instead of sending their own.
  const reading = new Map<string, Promise<unknown>>();
  function once<T>(key: string, read: () => Promise<T>): Promise<T> {
    const known = reading.get(key) as Promise<T> | undefined;
    if (known) return known;
    const p = read().finally(() => { if (reading.get(key) === p) reading.delete(key); });
    reading.set(key, p);
    return p;
  }
  // Bumped on every change, so an answer read before the change is not cached after it.
  let generation = 0;
  const pairKey = (a: string, b: string) => (a < b ? `${a}\0${b}` : `${b}\0${a}`);

  /** A fresh read of the pair, which those asking about it meanwhile wait for. */
  function readBlocked(a: string, b: string): Promise<boolean> {
    const k = pairKey(a, b);
    reading.delete(`blocked:${k}`);
    return once(`blocked:${k}`, async () => {
      const seen = generation;
      const answer = Boolean(await sql.get(EITHER_BLOCKED, [a, b, b, a]));
      if (seen === generation) blocked.set(k, answer);
      return answer;
    });
  }

  /** Another instance changed the pair's blacklist: read it again, and until then answer from that read. */
  function forgetPair(a: string, b: string): void {
    generation += 1;
    blocked.delete(pairKey(a, b));
    readBlocked(a, b).catch(() => {
      // Unread, the pair must not count as unblocked for being missing from a complete account.
      complete.delete(a);
      complete.delete(b);
    });
  }

  return {
    /** Creates a chat; each side's topic names its reader so the broker can check subscriptions. */
    async createChat(a: string, b: string, topic: string | null): Promise<ChatRow> {
      const chat = await sql.transaction(async () => {
        const { id } = (await sql.get<{ id: number }>(`INSERT INTO chats (account_a, account_b, topic, topic_a, topic_b, created_at)
                                                       VALUES (?, ?, ?, '', '', ?) RETURNING id`, [a, b, topic, Date.now()]))!;
        await sql.run('UPDATE chats SET topic_a = ?, topic_b = ? WHERE id = ?', [`chat/${a}/${id}`, `chat/${b}/${id}`, id]);
        return (await sql.get<ChatRow>('SELECT * FROM chats WHERE id = ?', [id]))!;
      });
      // Both ends subscribe to it next.
      chats.set(chat.id, chat);
      pairs.add(pairKey(a, b));
      return chat;
    },
    latestChat: (me: string, other: string) => sql.get<ChatRow>(LATEST_CHAT, [me, other, other, me]),
    /** Whether the two ever chatted. */
    haveChatted(me: string, other: string): Answer<boolean> {
      const k = pairKey(me, other);
      if (pairs.has(k)) return true;
      return once(`chatted:${k}`, async () => {
        const row = await sql.get(LATEST_CHAT, [me, other, other, me]);
        if (row) pairs.add(k);
        return Boolean(row);
      });
    },
    /** Reads every partner of the account, so that its invitations are checked from memory. */
    async loadPartners(me: string): Promise<void> {
      // A chat made later is added as it is made, or read when asked for (made on another instance).
      if (partnersRead.has(me)) return;
      const rows = await once(`partners:${me}`, () => sql.all<{ partner: string }>(
        'SELECT DISTINCT CASE WHEN account_a = ? THEN account_b ELSE account_a END AS partner FROM chats WHERE account_a = ? OR account_b = ?',
        [me, me, me]));
      for (const r of rows) pairs.add(pairKey(me, r.partner));
      partnersRead.add(me);
    },
    chatById(id: number): Answer<ChatRow | undefined> {
      const known = chats.get(id);
      if (known) return known;
      return once(`chat:${id}`, async () => {
        const row = await sql.get<ChatRow>('SELECT * FROM chats WHERE id = ?', [id]);
        if (row) chats.set(id, row);
        return row;
      });
    },
    async partnersPage(me: string, page: number, size: number) {
      const { n: total } = (await sql.get<{ n: number }>(`SELECT COUNT(DISTINCT CASE WHEN account_a = ? THEN account_b ELSE account_a END) AS n
                                                          FROM chats WHERE account_a = ? OR account_b = ?`, [me, me, me]))!;
      const rows = await sql.all<{ partner: string; created_at: number }>(
        `SELECT CASE WHEN account_a = ? THEN account_b ELSE account_a END AS partner, MAX(created_at) AS created_at
         FROM chats WHERE account_a = ? OR account_b = ?
         GROUP BY partner ORDER BY created_at DESC, partner LIMIT ? OFFSET ?`, [me, me, me, size, page * size]);
      return { total, rows };
    },
    isBlacklisted: async (me: string, target: string) =>
      Boolean(await sql.get('SELECT 1 FROM blacklist WHERE account_id = ? AND target_id = ?', [me, target])),
    eitherBlocked(a: string, b: string): Answer<boolean> {
      const k = pairKey(a, b);
      // Asked on every publish: the read's key is only built while some read is under way.
      const pending = reading.size ? reading.get(`blocked:${k}`) as Promise<boolean> | undefined : undefined;
      if (pending) return pending;
      const known = blocked.get(k);
      if (known !== undefined) return known;
      if (complete.has(a) || complete.has(b)) return false;
      return readBlocked(a, b);
    },
    /** Reads every blacklist row of the account, so that pairing it with anyone is answered from memory. */
    async loadBlocks(me: string): Promise<void> {
      if (complete.has(me)) return;
      await once(`blocks:${me}`, async () => {
        const seen = generation;
        const rows = await sql.all<{ account_id: string; target_id: string }>(
          'SELECT account_id, target_id FROM blacklist WHERE account_id = ? OR target_id = ?', [me, me]);
        if (seen !== generation) return;
        for (const r of rows) blocked.set(pairKey(r.account_id, r.target_id), true);
        complete.add(me);
      });
    },
    /**
     * @returns whether the target is blacklisted afterwards. Each step is one statement that either
     * changes a row or finds it changed already, so two toggles at once end as two toggles in a row.
     */
    async toggleBlacklist(me: string, target: string): Promise<boolean> {
      let now: boolean;
      for (;;) {
        if ((await sql.run('DELETE FROM blacklist WHERE account_id = ? AND target_id = ?', [me, target])).changes) {
          now = false;
          break;
        }
        if ((await sql.run(`INSERT INTO blacklist (account_id, target_id, created_at) VALUES (?, ?, ?)
                            ON CONFLICT (account_id, target_id) DO NOTHING`, [me, target, Date.now()])).changes) {
          now = true;
          break;
        }
      }
      generation += 1;
      // A read begun before the change must not answer for it. Until the read below lands, the pair
      // counts as blocked: the safe side.
      reading.delete(`blocked:${pairKey(me, target)}`);
      blocked.set(pairKey(me, target), true);
      if (!now) await readBlocked(me, target);
      return now;
    },
    /** Drops what is cached about the pair's blacklist; another instance changed it. */
    forgetPair,
    report: (me: string, target: string, violation: string) =>
      sql.run('INSERT INTO reports (reporter_id, target_id, violation, created_at) VALUES (?, ?, ?, ?)', [me, target, violation, Date.now()]),
    feedback: (me: string, content: string, images: unknown[], contact: string) =>
      sql.run('INSERT INTO feedback (account_id, content, images, contact, created_at) VALUES (?, ?, ?, ?, ?)',
        [me, content, JSON.stringify(images), contact, Date.now()]),
  };
}
