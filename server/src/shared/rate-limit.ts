// Sliding-window counters: in memory for one process (they reset with it), or in Redis for all instances.
import { PREFIX, type Redis } from './redis.js';

export interface Window { ms: number; max: number }

export interface RateLimiter {
  /**
   * Counts one hit on every key when each key is still inside all its windows; otherwise counts
   * nothing, so a refused request uses up nothing.
   */
  take(keys: string[], windows: Window[], now?: number): Promise<boolean>;
  /** Drops counters whose every hit is older than `maxAgeMs`. */
  sweep(maxAgeMs: number, now?: number): void;
}

const longest = (windows: Window[]) => Math.max(...windows.map((w) => w.ms));

export function createRateLimiter(): RateLimiter {
  const hits = new Map<string, number[]>();

  return {
    async take(keys, windows, now = Date.now()) {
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
    sweep(maxAgeMs, now = Date.now()) {
      for (const [k, list] of hits) if (!list.some((t) => t > now - maxAgeMs)) hits.delete(k);
    },
  };
}

// Each key is a sorted set of hit times. All keys are checked and counted in one script, so two
// instances cannot both let the last allowed hit through.
const TAKE = `
local now, span, id = tonumber(ARGV[1]), tonumber(ARGV[2]), ARGV[3]
local n = tonumber(ARGV[4])
for _, k in ipairs(KEYS) do
  redis.call('ZREMRANGEBYSCORE', k, '-inf', now - span)
  for i = 0, n - 1 do
    local ms, max = tonumber(ARGV[5 + 2 * i]), tonumber(ARGV[6 + 2 * i])
    if redis.call('ZCOUNT', k, '(' .. (now - ms), '+inf') >= max then return 0 end
  end
end
for _, k in ipairs(KEYS) do
  redis.call('ZADD', k, now, id)
  redis.call('PEXPIRE', k, math.max(span, 1))
end
return 1`;

export function createRedisRateLimiter(redis: Redis, instanceId: string): RateLimiter {
  let seq = 0;
  return {
    async take(keys, windows, now = Date.now()) {
      const args = windows.flatMap((w) => [w.ms, w.max]);
      // Two hits in one millisecond are two members of the set.
      const id = `${now}:${instanceId}:${(seq += 1)}`;
      const ok = await redis.eval(TAKE, keys.length, ...keys.map((k) => `${PREFIX}rate:${k}`),
        now, longest(windows), id, windows.length, ...args);
      return ok === 1;
    },
    // The keys expire with their longest window.
    sweep() {},
  };
}
