/**
 * In-memory waiting queues for random matching, one per topic (null topic has its own queue).
 * Queues are short-lived by nature, so they are not persisted.
 *
 * Two accounts paired less than `recentMs` ago are not paired again at once: each waits for someone new.
 * Once both have waited `recentWaitMs` and still no one else came, they are paired after all, so that a
 * quiet topic never leaves them waiting for nothing.
 */
export function createMatcher({ ttlMs, canPair, onMatch, recentMs = 0, recentWaitMs = 0 }: {
  ttlMs: number;
  canPair: (a: string, b: string) => boolean;
  onMatch: (a: string, b: string, topic: string | null) => void;
  recentMs?: number;
  recentWaitMs?: number;
}) {
  const queues = new Map<string, { accountId: string; since: number; expiresAt: number }[]>();
  /** pair key → when the two were paired */
  const recent = new Map<string, number>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const keyOf = (topic: string | null) => (topic === null ? '\0none' : `t:${topic}`);
  const pairKey = (a: string, b: string) => (a < b ? `${a}\0${b}` : `${b}\0${a}`);

  function prune(now: number) {
    for (const [k, q] of queues) {
      const live = q.filter((e) => e.expiresAt > now);
      if (live.length) queues.set(k, live); else queues.delete(k);
    }
    for (const [k, at] of recent) if (now - at >= recentMs) recent.delete(k);
  }

  function remove(accountId: string) {
    for (const [k, q] of queues) {
      const rest = q.filter((e) => e.accountId !== accountId);
      if (rest.length) queues.set(k, rest); else queues.delete(k);
    }
  }

  const isRecent = (a: string, b: string) => recent.has(pairKey(a, b));

  type Entry = { accountId: string; since: number; expiresAt: number };

  function pair(k: string, queue: Entry[], waiting: Entry, newcomer: string, topic: string | null, now: number) {
    queue.splice(queue.indexOf(waiting), 1);
    if (!queue.length) queues.delete(k);
    if (recentMs > 0) recent.set(pairKey(waiting.accountId, newcomer), now);
    onMatch(waiting.accountId, newcomer, topic);
  }

  /** Pairs recent partners on one topic who have both waited long enough, oldest first. */
  function pairLongWaiting(k: string, topic: string | null) {
    const now = Date.now();
    prune(now);
    const queue = queues.get(k);
    if (!queue) return;
    const waitedEnough = (e: Entry) => now - e.since >= recentWaitMs;
    for (let i = 0; i < queue.length; i++) {
      const first = queue[i];
      if (!first || !waitedEnough(first)) continue;
      const second = queue.find((e, j) => j > i && waitedEnough(e) && canPair(first.accountId, e.accountId));
      if (!second) continue;
      queue.splice(queue.indexOf(second), 1);
      pair(k, queue, first, second.accountId, topic, now);
      i -= 1;
    }
  }

  function later(ms: number, fn: () => void) {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    t.unref?.();
    timers.add(t);
  }

  return {
    /** @returns the partner when paired at once, else null (the caller waits) */
    request(accountId: string, topic: string | null): string | null {
      const now = Date.now();
      prune(now);
      const k = keyOf(topic);
      const queue = queues.get(k) ?? [];
      const mine = queue.find((e) => e.accountId === accountId);
      if (mine) {
        mine.expiresAt = now + ttlMs;
        return null;
      }
      remove(accountId);
      const partner = queue.find((e) => e.accountId !== accountId && !isRecent(e.accountId, accountId)
        && canPair(e.accountId, accountId));
      if (partner) {
        pair(k, queue, partner, accountId, topic, now);
        return partner.accountId;
      }
      queue.push({ accountId, since: now, expiresAt: now + ttlMs });
      queues.set(k, queue);
      // Only a recent partner can be waiting here with no pairing: look again once both have waited.
      if (queue.some((e) => e.accountId !== accountId && isRecent(e.accountId, accountId))) {
        later(recentWaitMs, () => pairLongWaiting(k, topic));
      }
      return null;
    },
    remove,
    /** Stops the pending looks; the service is closing. */
    close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
}
