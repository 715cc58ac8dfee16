// What the broker shares across instances through Redis: every publish goes through Redis pub/sub to the
// brokers whose clients subscribed. Nothing else of a session needs sharing: every session is clean, and
// retained messages and wills are not used, so QoS 1 packets in flight and subscriptions stay in the
// memory of the instance that holds the connection (aedes' own persistence), with no Redis round trip.
import type { EventEmitter } from 'node:events';
import mqemitterRedis from 'mqemitter-redis';

export function brokerLinks(url: string) {
  // matchEmptyLevels as in aedes' own default emitter: "a/" matches "a/+".
  const mq = mqemitterRedis({ connectionString: url, matchEmptyLevels: true });
  // The service's main connection reports Redis trouble; this one only reconnects. Unheard, the emitter's
  // error event would end the process.
  (mq as unknown as { state: EventEmitter }).state.on('error', () => {});
  return { mq };
}
