// Sliding-window counters kept in memory: enough for one process, and they reset with it.

export interface Window { ms: number; max: number }

export function createRateLimiter() {
  const hits = new Map<string, number[]>();
  const longest = (windows: Window[]) => Math.max(...windows.map((w) => w.ms));

  return {
    /**
     * Counts one hit on every key when each key is still inside all its windows; otherwise counts
     * nothing, so a refused request uses up nothing.
     */
    take(keys: string[], windows: Window[], now = Date.now()): boolean {
      const span = longest(windows);
      const recent = keys.map((k) => (hits.get(k) ?? []).filter((t) => t > now - span));
      const allowed = recent.every((list) => windows.every((w) => list.filter((t) => t > now - w.ms).length < w.max));
      keys.forEach((k, i) => {
        const list = recent[i]!;
        if (allowed) list.push(now);
        if (list.length) hits.set(k, list); else hits.delete(k);
      });
      return allowed;
    },
    /** Drops counters whose every hit is older than `maxAgeMs`. */
    sweep(maxAgeMs: number, now = Date.now()) {
      for (const [k, list] of hits) if (!list.some((t) => t > now - maxAgeMs)) hits.delete(k);
    },
  };
}

export type RateLimiter = ReturnType<typeof createRateLimiter>;
