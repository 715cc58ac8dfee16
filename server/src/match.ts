/**
 * In-memory waiting queues for random matching, one per topic (null topic has its own queue).
 * Queues are short-lived by nature, so they are not persisted.
 */
export function createMatcher({ ttlMs, canPair, onMatch }: {
  ttlMs: number;
  canPair: (a: string, b: string) => boolean;
  onMatch: (a: string, b: string, topic: string | null) => void;
}) {
  const queues = new Map<string, { accountId: string; expiresAt: number }[]>();
  const keyOf = (topic: string | null) => (topic === null ? '\0none' : `t:${topic}`);

  function prune(now: number) {
    for (const [k, q] of queues) {
      const live = q.filter((e) => e.expiresAt > now);
      if (live.length) queues.set(k, live); else queues.delete(k);
    }
  }

  function remove(accountId: string) {
    for (const [k, q] of queues) {
      const rest = q.filter((e) => e.accountId !== accountId);
      if (rest.length) queues.set(k, rest); else queues.delete(k);
    }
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
      const partner = queue.find((e) => e.accountId !== accountId && canPair(e.accountId, accountId));
      if (partner) {
        queue.splice(queue.indexOf(partner), 1);
        if (!queue.length) queues.delete(k);
        onMatch(partner.accountId, accountId, topic);
        return partner.accountId;
      }
      queue.push({ accountId, expiresAt: now + ttlMs });
      queues.set(k, queue);
      return null;
    },
    remove,
  };
}
