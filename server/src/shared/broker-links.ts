/// <reference path="./vendor.d.ts" />
// What the broker shares across instances through Redis: every publish goes through Redis pub/sub to the
// brokers whose clients subscribed, and sessions (subscriptions, QoS 1 messages in flight) live there.
import mqemitterRedis from 'mqemitter-redis';
import redisPersistence from 'aedes-persistence-redis';
import { connectRedis } from './redis.js';

export function brokerLinks(url: string) {
  // matchEmptyLevels as in aedes' own default emitter: "a/" matches "a/+".
  const mq = mqemitterRedis({ connectionString: url, matchEmptyLevels: true } as Parameters<typeof mqemitterRedis>[0]);
  const persistence = redisPersistence({ conn: connectRedis(url) });
  return {
    mq,
    persistence,
    /** After the broker closed (which closes the emitter). */
    async close() {
      await persistence.destroy().catch(() => {});
    },
  };
}
