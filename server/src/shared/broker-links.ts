/// <reference path="./vendor.d.ts" />
// What the broker shares across instances through Redis: every publish goes through Redis pub/sub to the
// brokers whose clients subscribed, and sessions (subscriptions, QoS 1 messages in flight) live there.
import type { EventEmitter } from 'node:events';
import mqemitterRedis from 'mqemitter-redis';
import redisPersistence from 'aedes-persistence-redis';
import { connectRedis } from './redis.js';

export function brokerLinks(url: string) {
  // matchEmptyLevels as in aedes' own default emitter: "a/" matches "a/+".
  const mq = mqemitterRedis({ connectionString: url, matchEmptyLevels: true });
  const conn = connectRedis(url);
  // The service's main connection reports Redis trouble; these only reconnect. Unheard, the emitter's
  // error event would end the process.
  (mq as unknown as { state: EventEmitter }).state.on('error', () => {});
  conn.on('error', () => {});
  const persistence = redisPersistence({ conn });
  return {
    mq,
    persistence,
    /** After the broker closed (which closes the emitter). */
    async close() {
      await persistence.destroy().catch(() => {});
    },
  };
}
