// One Redis connection per use: subscribers cannot run commands, and the broker's packages open their own.
import crypto from 'node:crypto';
import { Redis } from 'ioredis';

/** Keys of this service in a Redis it may share with others. */
export const PREFIX = 'svc:';

/** RESP2, the protocol every Redis speaks: the replies are the same in either. */
export const REDIS_PROTOCOL = 2;

export function connectRedis(url: string): Redis {
  // Commands wait for a reconnect instead of failing at once, but never longer than a request may take.
  return new Redis(url, { protocol: REDIS_PROTOCOL, maxRetriesPerRequest: 3, enableAutoPipelining: true });
}

/** Names this process among the instances sharing one Redis. */
export const newInstanceId = () => crypto.randomUUID();

export type { Redis };
