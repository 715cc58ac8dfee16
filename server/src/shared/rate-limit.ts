// Sliding-window counters: in memory for one process (they reset with it), or in Redis for all instances.
import net from 'node:net';
import { PREFIX, type Redis } from './redis.js';

export interface Window { ms: number; max: number }

export interface RateLimiter {
  /**
   * Counts one hit on every key when each key is still inside all its windows; otherwise counts
   * nothing, so a refused request uses up nothing.
   */
  take(keys: string[], windows: Window[], now?: number): Promise<boolean>;
  /** Whether the key already holds `window.max` hits within the window; counts nothing. */
  full(key: string, window: Window, now?: number): Promise<boolean>;
  /** Drops counters whose every hit is older than `maxAgeMs` and than their own longest window. */
  sweep(maxAgeMs: number, now?: number): void;
}

const longest = (windows: Window[]) => Math.max(...windows.map((w) => w.ms));

/**
 * The address a client is counted under. An IPv6 client usually holds a whole /64 and can pick any
 * address in it, so the /64 counts as one; an IPv4-mapped address counts as the IPv4 address.
 */
export function addressBucket(ip: string | undefined): string {
  if (!ip) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  const addr = ip.replace(/%.*$/, '');
  if (!net.isIPv6(addr)) return ip;
  // An embedded IPv4 tail takes two groups; it never reaches the first four.
  const groups = (s: string) => (s ? s.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g])) : []);
  const [head, tail] = addr.split('::') as [string, string | undefined];
  const h = groups(head);
  const all = tail === undefined ? h : [...h, ...Array<string>(8 - h.length - groups(tail).length).fill('0'), ...groups(tail)];
  return `${all.slice(0, 4).map((g) => parseInt(g, 16).toString(16)).join(':')}::/64`;
}

export function createRateLimiter(): RateLimiter {
  const hits = new Map<string, { span: number; times: number[] }>();
  const inWindow = (key: string, ms: number, now: number) => (hits.get(key)?.times ?? []).filter((t) => t > now - ms);

  return {
    async take(keys, windows, now = Date.now()) {
      const span = longest(windows);
      const recent = keys.map((k) => inWindow(k, Math.max(span, hits.get(k)?.span ?? 0), now));
      const allowed = recent.every((list) => windows.every((w) => list.filter((t) => t > now - w.ms).length < w.max));
      keys.forEach((k, i) => {
        const times = recent[i]!;
        if (allowed) times.push(now);
        if (times.length) hits.set(k, { span: Math.max(span, hits.get(k)?.span ?? 0), times }); else hits.delete(k);
      });
      return allowed;
    },
    async full(key, window, now = Date.now()) {
      return inWindow(key, window.ms, now).length >= window.max;
    },
    sweep(maxAgeMs, now = Date.now()) {
      for (const [k, { span, times }] of hits) if (!times.some((t) => t > now - Math.max(maxAgeMs, span))) hits.delete(k);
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
  if redis.call('PTTL', k) < span then redis.call('PEXPIRE', k, math.max(span, 1)) end
end
return 1`;

export function createRedisRateLimiter(redis: Redis, instanceId: string): RateLimiter {
  let seq = 0;
  const key = (k: string) => `${PREFIX}rate:${k}`;
  return {
    async take(keys, windows, now = Date.now()) {
      const args = windows.flatMap((w) => [w.ms, w.max]);
      // Two hits in one millisecond are two members of the set.
      const id = `${now}:${instanceId}:${(seq += 1)}`;
      const ok = await redis.eval(TAKE, keys.length, ...keys.map(key), now, longest(windows), id, windows.length, ...args);
      return ok === 1;
    },
    async full(k, window, now = Date.now()) {
      return (await redis.zcount(key(k), `(${now - window.ms}`, '+inf')) >= window.max;
    },
    // The keys expire with their longest window.
    sweep() {},
  };
}
