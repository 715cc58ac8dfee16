// What the broker shares across instances through Redis: every publish goes through Redis pub/sub to the
// brokers whose clients subscribed. Nothing else of a session needs sharing: every session is clean, and
// retained messages and wills are not used, so QoS 1 packets in flight and subscriptions stay in the
// memory of the instance that holds the connection (aedes' own persistence), with no Redis round trip.
import type { EventEmitter } from 'node:events';
import { Redis } from 'ioredis';
import mqemitterRedis from 'mqemitter-redis';
import { REDIS_PROTOCOL } from './redis.js';

/**
 * The emitter quits its links on close without waiting for the answer, and QUIT rejects when Redis hangs
 * up before replying; unheard, that rejection would end a process that is only shutting down.
 */
function quitQuietly(conn: Redis): Redis {
  const quit = conn.quit.bind(conn);
  conn.quit = (() => quit().catch(() => 'OK' as const)) as Redis['quit'];
  return conn;
}

/** The emitter is typed against an older client; it only publishes, subscribes, listens and quits. */
type EmitterLink = NonNullable<Parameters<typeof mqemitterRedis>[0]>['subConn'];
const link = (url: string) => quitQuietly(new Redis(url, { protocol: REDIS_PROTOCOL })) as unknown as EmitterLink;

export function brokerLinks(url: string) {
  const mq = mqemitterRedis({
    subConn: link(url),
    pubConn: link(url),
    // As in aedes' own default emitter: "a/" matches "a/+".
    matchEmptyLevels: true,
  });
  // The service's main connection reports Redis trouble; these only reconnect. Unheard, the emitter's
  // error event would end the process.
  (mq as unknown as { state: EventEmitter }).state.on('error', () => {});
  return { mq };
}
