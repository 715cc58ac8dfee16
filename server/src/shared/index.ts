// The state instances must share, picked once at start: in this process, or in Redis when REDIS_URL is set.
import { connectRedis, newInstanceId, type Redis } from './redis.js';
import { createMemoryBus, createRedisBus, type Bus } from './bus.js';
import { createMemoryPresence, createRedisPresence, type Presence } from './presence.js';
import { createRateLimiter, createRedisRateLimiter, type RateLimiter } from './rate-limit.js';
import { createMatcher, createRedisMatcher, type Matcher, type MatcherOptions } from './match.js';
import { redisNonces } from './nonces.js';
import type { Logger } from '../log.js';

export interface Shared {
  instanceId: string;
  /** For the broker's own Redis links; null in one process. */
  redisUrl: string | null;
  bus: Bus;
  presence: Presence;
  limiter: RateLimiter;
  /** null: the database keeps the nonces */
  nonces: ReturnType<typeof redisNonces> | null;
  matcher(opts: MatcherOptions): Matcher;
  /** Rejects while the shared store does not answer. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export async function openShared({ redisUrl, presenceTtl, log }: {
  redisUrl: string | null; presenceTtl: number; log: Logger;
}): Promise<Shared> {
  const instanceId = newInstanceId();
  if (!redisUrl) {
    return {
      instanceId,
      redisUrl: null,
      bus: createMemoryBus(),
      presence: createMemoryPresence(),
      limiter: createRateLimiter(),
      nonces: null,
      matcher: createMatcher,
      ping: async () => {},
      close: async () => {},
    };
  }
  const redis: Redis = connectRedis(redisUrl);
  // Once per outage: ioredis retries every few hundred milliseconds.
  let down = false;
  redis.on('error', (err: Error) => {
    if (!down) log.error('redis: connection lost, reconnecting', err);
    down = true;
  });
  redis.on('ready', () => {
    if (down) log.notice('redis: connected again');
    down = false;
  });
  try {
    await redis.ping();
  } catch (err) {
    redis.disconnect();
    throw new Error(`Redis at REDIS_URL not reachable: ${(err as Error).message}`);
  }
  const bus = await createRedisBus({ pub: redis, url: redisUrl, instanceId, log });
  return {
    instanceId,
    redisUrl,
    bus,
    presence: createRedisPresence({ redis, instanceId, ttlMs: presenceTtl * 1000, log }),
    limiter: createRedisRateLimiter(redis, instanceId),
    nonces: redisNonces(redis),
    matcher: (opts) => createRedisMatcher(redis, opts),
    ping: async () => { await redis.ping(); },
    async close() {
      await bus.close();
      await redis.quit().catch(() => redis.disconnect());
    },
  };
}
