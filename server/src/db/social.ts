import type { Database } from 'better-sqlite3';
import type { ChatRow } from '../types.js';

/** Chats, blacklist, reports and feedback: everything one account records about another. */
export function socialRepo(db: Database) {
  const q = {
    insertChat: db.prepare(`INSERT INTO chats (account_a, account_b, topic, topic_a, topic_b, created_at)
                            VALUES (?, ?, ?, '', '', ?)`),
    setTopics: db.prepare('UPDATE chats SET topic_a = ?, topic_b = ? WHERE id = ?'),
    latestChat: db.prepare(`SELECT * FROM chats WHERE (account_a = @me AND account_b = @other)
                            OR (account_a = @other AND account_b = @me) ORDER BY id DESC LIMIT 1`),
    chatById: db.prepare('SELECT * FROM chats WHERE id = ?'),
    partnerCount: db.prepare(`SELECT COUNT(DISTINCT CASE WHEN account_a = @me THEN account_b ELSE account_a END) AS n
                              FROM chats WHERE account_a = @me OR account_b = @me`),
    partners: db.prepare(`SELECT CASE WHEN account_a = @me THEN account_b ELSE account_a END AS partner,
                                 MAX(created_at) AS created_at
                          FROM chats WHERE account_a = @me OR account_b = @me
                          GROUP BY partner ORDER BY created_at DESC, partner LIMIT @limit OFFSET @offset`),
    isBlacklisted: db.prepare('SELECT 1 FROM blacklist WHERE account_id = ? AND target_id = ?'),
    eitherBlocked: db.prepare(`SELECT 1 FROM blacklist WHERE (account_id = @a AND target_id = @b)
                               OR (account_id = @b AND target_id = @a)`),
    block: db.prepare('INSERT INTO blacklist (account_id, target_id, created_at) VALUES (?, ?, ?)'),
    unblock: db.prepare('DELETE FROM blacklist WHERE account_id = ? AND target_id = ?'),
    report: db.prepare('INSERT INTO reports (reporter_id, target_id, violation, created_at) VALUES (?, ?, ?, ?)'),
    feedback: db.prepare('INSERT INTO feedback (account_id, content, images, contact, created_at) VALUES (?, ?, ?, ?, ?)'),
  };

  // The broker asks these on every publish; they change only when a chat is made or a blacklist toggled,
  // both through this repository, so they are answered from memory. Chats are never deleted.
  const chats = new Map<number, ChatRow>();
  const pairs = new Set<string>();
  const blocked = new Map<string, boolean>();
  const pairKey = (a: string, b: string) => (a < b ? `${a}\0${b}` : `${b}\0${a}`);

  return {
    /** Creates a chat; each side's topic names its reader so the broker can check subscriptions. */
    createChat: db.transaction((a: string, b: string, topic: string | null): ChatRow => {
      const id = Number(q.insertChat.run(a, b, topic, Date.now()).lastInsertRowid);
      q.setTopics.run(`chat/${a}/${id}`, `chat/${b}/${id}`, id);
      return q.chatById.get(id) as ChatRow;
    }),
    latestChat: (me: string, other: string) => q.latestChat.get({ me, other }) as ChatRow | undefined,
    /** Whether the two ever chatted. */
    haveChatted(me: string, other: string): boolean {
      const k = pairKey(me, other);
      if (pairs.has(k)) return true;
      if (!q.latestChat.get({ me, other })) return false;
      pairs.add(k);
      return true;
    },
    chatById(id: number): ChatRow | undefined {
      const known = chats.get(id);
      if (known) return known;
      const row = q.chatById.get(id) as ChatRow | undefined;
      if (row) chats.set(id, row);
      return row;
    },
    partnersPage(me: string, page: number, size: number) {
      const total = (q.partnerCount.get({ me }) as { n: number }).n;
      const rows = q.partners.all({ me, limit: size, offset: page * size }) as { partner: string; created_at: number }[];
      return { total, rows };
    },
    isBlacklisted: (me: string, target: string) => Boolean(q.isBlacklisted.get(me, target)),
    eitherBlocked(a: string, b: string): boolean {
      const k = pairKey(a, b);
      let answer = blocked.get(k);
      if (answer === undefined) {
        answer = Boolean(q.eitherBlocked.get({ a, b }));
        blocked.set(k, answer);
      }
      return answer;
    },
    /** Drops the cached blacklist answer for the pair; another instance changed it. */
    forgetPair(a: string, b: string): void {
      blocked.delete(pairKey(a, b));
    },
    /** @returns whether the target is blacklisted afterwards */
    toggleBlacklist: db.transaction((me: string, target: string): boolean => {
      blocked.delete(pairKey(me, target));
      if (q.isBlacklisted.get(me, target)) {
        q.unblock.run(me, target);
        return false;
      }
      q.block.run(me, target, Date.now());
      return true;
    }),
    report: (me: string, target: string, violation: string) => q.report.run(me, target, violation, Date.now()),
    feedback: (me: string, content: string, images: unknown[], contact: string) => q.feedback.run(me, content, JSON.stringify(images), contact, Date.now()),
  };
}
