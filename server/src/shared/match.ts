/**
 * Waiting queues for random matching, one per topic (null topic has its own queue): in memory for one
 * process, or in Redis for all instances. Queues are short-lived by nature, so they are not persisted.
 *
 * Two accounts paired less than `recentMs` ago are not paired again at once: each waits for someone new.
 * Once both have waited `recentWaitMs` and still no one else came, they are paired after all, so that a
 * quiet topic never leaves them waiting for nothing.
 */
import { PREFIX, type Redis } from './redis.js';

export interface MatcherOptions {
  ttlMs: number;
  canPair: (a: string, b: string) => boolean | Promise<boolean>;
  onMatch: (a: string, b: string, topic: string | null) => void | Promise<void>;
  recentMs?: number;
  recentWaitMs?: number;
  /**
   * Across instances: how long a newcomer skips people waiting whose link is on another instance, so that
   * a chat's two ends share one and its messages need not cross Redis. Whoever has waited this long meets
   * anyone. 0: the first one waiting, wherever.
   */
  localWaitMs?: number;
  /** A pairing looked for later, outside any request, failed. */
  onError?: (err: unknown) => void;
}

export interface Matcher {
  /** @returns the partner when paired at once, else null (the caller waits) */
  request(accountId: string, topic: string | null): Promise<string | null>;
  remove(accountId: string): Promise<void>;
  /** Stops the pending looks; the service is closing. */
  close(): void;
}

const pairKey = (a: string, b: string) => (a < b ? `${a}\n${b}` : `${b}\n${a}`);

function timersOf() {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  return {
    later(ms: number, fn: () => void) {
      const t = setTimeout(() => {
        timers.delete(t);
        fn();
      }, ms);
      t.unref?.();
      timers.add(t);
    },
    clear() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
}

/** Runs the operations given under one key one after another; other keys' run alongside. */
function turns() {
  const chains = new Map<string, Promise<unknown>>();
  return <T>(k: string, fn: () => Promise<T>): Promise<T> => {
    const run = (chains.get(k) ?? Promise.resolve()).then(fn);
    const tail = run.catch(() => {});
    chains.set(k, tail);
    void tail.then(() => { if (chains.get(k) === tail) chains.delete(k); }); // tail never rejects
    return run;
  };
}

export function createMatcher({ ttlMs, canPair, onMatch, recentMs = 0, recentWaitMs = 0, onError = () => {} }: MatcherOptions): Matcher {
  const queues = new Map<string, { accountId: string; since: number; expiresAt: number }[]>();
  /** pair key → when the two were paired */
  const recent = new Map<string, number>();
  const timers = timersOf();
  const keyOf = (topic: string | null) => (topic === null ? '\0none' : `t:${topic}`);

  // canPair may wait on presence or the database; one operation at a time keeps each one's view of the
  // queues from changing under it, as when everything here was synchronous.
  const inTurn = turns();
  const serial = <T>(fn: () => Promise<T>) => inTurn('', fn);

  function prune(now: number) {
    for (const [k, q] of queues) {
      const live = q.filter((e) => e.expiresAt > now);
      if (live.length) queues.set(k, live); else queues.delete(k);
    }
    for (const [k, at] of recent) if (now - at >= recentMs) recent.delete(k);
  }

  function removeNow(accountId: string) {
    for (const [k, q] of queues) {
      const rest = q.filter((e) => e.accountId !== accountId);
      if (rest.length) queues.set(k, rest); else queues.delete(k);
    }
  }

  const isRecent = (a: string, b: string) => recent.has(pairKey(a, b));

  type Entry = { accountId: string; since: number; expiresAt: number };

  async function pair(k: string, queue: Entry[], waiting: Entry, newcomer: string, topic: string | null, now: number) {
    queue.splice(queue.indexOf(waiting), 1);
    if (!queue.length) queues.delete(k);
    if (recentMs > 0) recent.set(pairKey(waiting.accountId, newcomer), now);
    await onMatch(waiting.accountId, newcomer, topic);
  }

  /** Pairs recent partners on one topic who have both waited long enough, oldest first. */
  async function pairLongWaiting(k: string, topic: string | null) {
    const now = Date.now();
    prune(now);
    const queue = queues.get(k);
    if (!queue) return;
    const waitedEnough = (e: Entry) => now - e.since >= recentWaitMs;
    for (let i = 0; i < queue.length; i++) {
      const first = queue[i];
      if (!first || !waitedEnough(first)) continue;
      let second: Entry | undefined;
      for (const e of queue.slice(i + 1)) {
        if (waitedEnough(e) && await canPair(first.accountId, e.accountId)) {
          second = e;
          break;
        }
      }
      if (!second) continue;
      queue.splice(queue.indexOf(second), 1);
      await pair(k, queue, first, second.accountId, topic, now);
      i -= 1;
    }
  }

  async function request(accountId: string, topic: string | null): Promise<string | null> {
    const now = Date.now();
    prune(now);
    const k = keyOf(topic);
    const queue = queues.get(k) ?? [];
    const mine = queue.find((e) => e.accountId === accountId);
    if (mine) {
      mine.expiresAt = now + ttlMs;
      return null;
    }
    removeNow(accountId);
    let partner: Entry | undefined;
    for (const e of queue) {
      if (e.accountId !== accountId && !isRecent(e.accountId, accountId) && await canPair(e.accountId, accountId)) {
        partner = e;
        break;
      }
    }
    if (partner) {
      await pair(k, queue, partner, accountId, topic, now);
      return partner.accountId;
    }
    queue.push({ accountId, since: now, expiresAt: now + ttlMs });
    queues.set(k, queue);
    // Only a recent partner can be waiting here with no pairing: look again once both have waited.
    if (queue.some((e) => e.accountId !== accountId && isRecent(e.accountId, accountId))) {
      timers.later(recentWaitMs, () => { serial(() => pairLongWaiting(k, topic)).catch(onError); });
    }
    return null;
  }

  return {
    request: (accountId, topic) => serial(() => request(accountId, topic)),
    remove: (accountId) => serial(async () => removeNow(accountId)),
    close: () => timers.clear(),
  };
}

// The Redis queues: per topic a sorted set of waiting accounts (score: when each began to wait) and a
// hash of when each entry expires; per account the topic it waits on; per recent pair a key expiring
// with the hold. Every change is made inside a script, so two instances never take one entry twice.
//
// Whether two accounts may meet (online, no blacklist) is answered outside Redis, so a request runs in
// rounds: the script pairs with the first entry known to fit, and only queues the newcomer once every
// entry ahead was asked about; else it names the entries not asked about yet and the caller asks again.
// Each instance sends one request per topic at a time, so only other instances can change a queue
// between two rounds. With a local wait, entries whose link (as presence names it) is on another instance
// than the newcomer's are passed over until they have waited that long; the newcomer's instance then looks
// again for them once the first of them has.
const LIB = `
local prefix = ARGV[1]
local function recentKey(a, b)
  if a < b then return prefix .. 'recent:' .. a .. '\\n' .. b end
  return prefix .. 'recent:' .. b .. '\\n' .. a
end
local function drop(q, x, k, id)
  redis.call('ZREM', q, id)
  redis.call('HDEL', x, id)
  if redis.call('GET', prefix .. 'mqa:' .. id) == k then redis.call('DEL', prefix .. 'mqa:' .. id) end
end
local function live(q, x, k, now)
  local out = {}
  for _, id in ipairs(redis.call('ZRANGE', q, 0, -1)) do
    if tonumber(redis.call('HGET', x, id) or '0') <= now then drop(q, x, k, id) else out[#out + 1] = id end
  end
  return out
end
`;

const REQUEST = `${LIB}
local q, x, mine = KEYS[1], KEYS[2], KEYS[3]
local me, k, now, ttl, recentMs, force, localWait = ARGV[2], ARGV[3], tonumber(ARGV[4]), tonumber(ARGV[5]), tonumber(ARGV[6]), ARGV[7], tonumber(ARGV[8])
local verdict = {}
for i = 9, #ARGV, 2 do verdict[ARGV[i]] = ARGV[i + 1] end
local here = localWait > 0 and redis.call('GET', prefix .. 'online:' .. me)
local waiting = live(q, x, k, now)
for _, id in ipairs(waiting) do
  if id == me then
    redis.call('HSET', x, me, now + ttl)
    for _, key in ipairs({ q, x, mine }) do redis.call('PEXPIRE', key, ttl) end
    return { 'waiting' }
  end
end
local prev = redis.call('GET', mine)
if prev then
  redis.call('ZREM', prefix .. 'mq:' .. prev, me)
  redis.call('HDEL', prefix .. 'mqx:' .. prev, me)
  redis.call('DEL', mine)
end
local unknown, partner, recentWaiting, heldUntil = {}, nil, '0', nil
for _, id in ipairs(waiting) do
  local since = here and tonumber(redis.call('ZSCORE', q, id))
  if redis.call('EXISTS', recentKey(id, me)) == 1 then recentWaiting = '1'
  elseif here and since + localWait > now and redis.call('GET', prefix .. 'online:' .. id) ~= here then
    heldUntil = math.min(heldUntil or math.huge, since + localWait)
  elseif verdict[id] == nil and force ~= '1' then unknown[#unknown + 1] = id
  elseif verdict[id] == '1' and #unknown == 0 and not partner then partner = id end
end
if partner then
  drop(q, x, k, partner)
  if recentMs > 0 then redis.call('SET', recentKey(partner, me), '1', 'PX', recentMs) end
  return { 'paired', partner }
end
if #unknown > 0 then
  table.insert(unknown, 1, 'ask')
  return unknown
end
redis.call('ZADD', q, now, me)
redis.call('HSET', x, me, now + ttl)
redis.call('SET', mine, k, 'PX', ttl)
redis.call('PEXPIRE', q, ttl)
redis.call('PEXPIRE', x, ttl)
return { 'queued', recentWaiting, tostring(heldUntil or '') }
`;

const TAKE_PAIR = `${LIB}
local q, x = KEYS[1], KEYS[2]
local a, b, k, now, recentMs, freshOnly = ARGV[2], ARGV[3], ARGV[4], tonumber(ARGV[5]), tonumber(ARGV[6]), ARGV[7]
if freshOnly == '1' and redis.call('EXISTS', recentKey(a, b)) == 1 then return 0 end
for _, id in ipairs({ a, b }) do
  if tonumber(redis.call('HGET', x, id) or '0') <= now then return 0 end
end
drop(q, x, k, a)
drop(q, x, k, b)
if recentMs > 0 then redis.call('SET', recentKey(a, b), '1', 'PX', recentMs) end
return 1
`;

const REMOVE = `
local prev = redis.call('GET', KEYS[1])
if not prev then return 0 end
redis.call('ZREM', ARGV[1] .. 'mq:' .. prev, ARGV[2])
redis.call('HDEL', ARGV[1] .. 'mqx:' .. prev, ARGV[2])
redis.call('DEL', KEYS[1])
return 1
`;

/**
 * Rounds of asking before a request is queued without asking about the latest newcomers; only a flood
 * of newcomers from many instances on one topic gets there.
 */
const MAX_ROUNDS = 20;

export function createRedisMatcher(redis: Redis, { ttlMs, canPair, onMatch, recentMs = 0, recentWaitMs = 0, localWaitMs = 0, onError = () => {} }: MatcherOptions): Matcher {
  const timers = timersOf();
  const keyOf = (topic: string | null) => (topic === null ? 'none' : `t:${topic}`);
  const qKey = (k: string) => `${PREFIX}mq:${k}`;
  const xKey = (k: string) => `${PREFIX}mqx:${k}`;
  const aKey = (id: string) => `${PREFIX}mqa:${id}`;
  const serial = turns();

  /** The entries of a queue that have not expired, oldest first, with when each began to wait. */
  async function waitingIn(k: string, now: number): Promise<{ id: string; since: number }[]> {
    const [flat, expiries] = await Promise.all([redis.zrange(qKey(k), 0, -1, 'WITHSCORES'), redis.hgetall(xKey(k))]);
    const live: { id: string; since: number }[] = [];
    for (let i = 0; i < flat.length; i += 2) {
      if (Number(expiries[flat[i]!] ?? 0) > now) live.push({ id: flat[i]!, since: Number(flat[i + 1]) });
    }
    return live;
  }

  async function pairLongWaiting(k: string, topic: string | null) {
    const now = Date.now();
    const waited = (await waitingIn(k, now)).filter((e) => now - e.since >= recentWaitMs).map((e) => e.id);
    const taken = new Set<string>();
    for (const [i, first] of waited.entries()) {
      if (taken.has(first)) continue;
      for (const second of waited.slice(i + 1)) {
        if (taken.has(second) || !(await canPair(first, second))) continue;
        const ok = await redis.eval(TAKE_PAIR, 2, qKey(k), xKey(k), PREFIX, first, second, k, Date.now(), recentMs, '0');
        if (ok !== 1) break;
        taken.add(first).add(second);
        await onMatch(first, second, topic);
        break;
      }
    }
  }

  /** Pairs, oldest first, whoever has waited out the local wait with anyone else waiting who fits. */
  async function pairHeld(k: string, topic: string | null) {
    const now = Date.now();
    const live = await waitingIn(k, now);
    const taken = new Set<string>();
    for (const first of live) {
      const left = first.since + localWaitMs - now;
      if (left > 0) {
        // A timer may fire a moment before the clock says the wait is over: look again then.
        if (live.length - taken.size > 1) pairHeldLater(k, topic, left + 1);
        break;
      }
      if (taken.has(first.id)) continue;
      for (const second of live) {
        if (second === first || taken.has(second.id) || !(await canPair(first.id, second.id))) continue;
        // Recent partners are left to their own longer wait.
        const ok = await redis.eval(TAKE_PAIR, 2, qKey(k), xKey(k), PREFIX, first.id, second.id, k, Date.now(), recentMs, '1');
        if (ok !== 1) continue;
        taken.add(first.id).add(second.id);
        await onMatch(first.id, second.id, topic);
        break;
      }
    }
  }

  function pairHeldLater(k: string, topic: string | null, ms: number) {
    timers.later(ms, () => { serial(k, () => pairHeld(k, topic)).catch(onError); });
  }

  return {
    request: (accountId, topic) => serial(keyOf(topic), async () => {
      const k = keyOf(topic);
      const verdicts = new Map<string, boolean>();
      for (let round = 0; ; round += 1) {
        const asked = [...verdicts].flatMap(([id, ok]) => [id, ok ? '1' : '0']);
        const force = round >= MAX_ROUNDS ? '1' : '0';
        const [what, ...rest] = await redis.eval(REQUEST, 3, qKey(k), xKey(k), aKey(accountId),
          PREFIX, accountId, k, Date.now(), ttlMs, recentMs, force, localWaitMs, ...asked) as string[];
        if (what === 'ask') {
          const answers = await Promise.all(rest.map(async (id) => canPair(id, accountId)));
          rest.forEach((id, i) => verdicts.set(id, Boolean(answers[i])));
          continue;
        }
        if (what === 'paired') {
          await onMatch(rest[0]!, accountId, topic);
          return rest[0]!;
        }
        if (what === 'queued' && rest[0] === '1') {
          timers.later(recentWaitMs, () => { serial(k, () => pairLongWaiting(k, topic)).catch(onError); });
        }
        if (what === 'queued' && rest[1]) {
          pairHeldLater(k, topic, Math.max(0, Number(rest[1]) - Date.now()));
        }
        return null;
      }
    }),
    async remove(accountId) {
      await redis.eval(REMOVE, 1, aKey(accountId), PREFIX, accountId);
    },
    close: () => timers.clear(),
  };
}
