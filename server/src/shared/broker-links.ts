// What the broker shares across instances through Redis: a publish goes through Redis pub/sub to the
// brokers whose clients subscribed, unless its only possible reader is connected here. Nothing else of a
// session needs sharing: every session is clean, and retained messages and wills are not used, so QoS 1
// packets in flight and subscriptions stay in the memory of the instance that holds the connection (aedes'
// own persistence), with no Redis round trip.
//
// The emitter's per-message costs are trimmed here, not its protocol: the channels and the message (msgpack
// of `{ id, msg }`) stay what mqemitter-redis reads and writes, so instances still running its own coder
// exchange messages with these during a rolling upgrade.
// - msgpackr instead of msgpack-lite, set to write what msgpack-lite writes (plain maps, bin for buffers,
//   nil for undefined).
// - A turn's PUBLISHes leave in one socket write: each command is still written, and answered, on its own,
//   so none waits for another. ioredis' auto-pipelining instead keeps one pipeline in flight per connection:
//   every command issued meanwhile waits for the whole previous batch to be answered, and each answer is
//   handed out only once its whole batch is, which under load turns a round trip into several.
import type { EventEmitter } from 'node:events';
import crypto from 'node:crypto';
import type { Socket } from 'node:net';
import { Redis } from 'ioredis';
import mqemitterRedis from 'mqemitter-redis';
import { Packr, Unpackr } from 'msgpackr';
import { REDIS_PROTOCOL } from './redis.js';
import { batchWrites } from '../mqtt/write-batch.js';

/**
 * The emitter quits its links on close without waiting for the answer, and QUIT rejects when Redis hangs
 * up before replying; unheard, that rejection would end a process that is only shutting down.
 */
function quitQuietly(conn: Redis): Redis {
  const quit = conn.quit.bind(conn);
  conn.quit = (() => quit().catch(() => 'OK' as const)) as Redis['quit'];
  return conn;
}

// The format msgpack-lite reads and writes: no records or extensions.
const packr = new Packr({ useRecords: false, encodeUndefinedAsNil: true });
const unpackr = new Unpackr({ useRecords: false, mapsAsObjects: true });

type Message = { topic: string } & Record<string, unknown>;
export const encodeMessage = (id: string, msg: Message): Buffer => packr.pack({ id, msg });
export const decodeMessage = (data: Buffer): { id?: unknown; msg?: Message } => unpackr.unpack(data) as { id?: unknown; msg?: Message };

/** What of the emitter's inside this replaces or uses; the rest is left as the package has it. */
interface EmitterInside {
  closed?: boolean;
  subConn: Redis;
  pubConn: Redis;
  state: EventEmitter;
  _emit(msg: Message, done?: (err?: Error) => void): void;
  _matcher: { match(topic: string): unknown[] };
  _cache: { get(id: string): unknown; set(id: string, v: boolean): void };
  _ignoredTopicsSet: Set<string>;
  emit(msg: Message, done?: (err?: Error) => void): unknown;
}

/** The emitter is typed against an older client; it only publishes, subscribes, listens and quits. */
type EmitterLink = NonNullable<Parameters<typeof mqemitterRedis>[0]>['subConn'];
const link = (url: string) => quitQuietly(new Redis(url, { protocol: REDIS_PROTOCOL })) as unknown as EmitterLink;

/** Cork the link's current socket per turn; a reconnect brings a new socket, batched at its first use. */
function batched(conn: Redis): Redis {
  const stream = conn.stream as Socket | undefined;
  if (stream) batchWrites(stream);
  return conn;
}

/**
 * `privateTopic` names the topics only one account may read. The broker lets an account hold one connection
 * in the whole service (a newer one closes the older on every instance), so when such a topic has a
 * listener here, no other instance can have one: its messages are delivered here without the Redis hop.
 */
export function brokerLinks(url: string, { privateTopic = () => false }: { privateTopic?: (topic: string) => boolean } = {}) {
  const mq = mqemitterRedis({
    subConn: link(url),
    pubConn: link(url),
    // As in aedes' own default emitter: "a/" matches "a/+".
    matchEmptyLevels: true,
  });
  const inside = mq as unknown as EmitterInside;
  // The service's main connection reports Redis trouble; these only reconnect. Unheard, the emitter's
  // error event would end the process.
  inside.state.on('error', () => {});

  // Unique across instances: the receivers drop a message id they saw in the last minute (a message that
  // matched both a pattern and a channel subscription arrives twice).
  const idPrefix = crypto.randomUUID();
  let counter = 0;
  inside.emit = function emit(msg, done = () => {}) {
    if (inside.closed) {
      done(new Error('mqemitter-redis is closed'));
      return this;
    }
    if (privateTopic(msg.topic) && inside._matcher.match(msg.topic).length > 0) {
      inside._emit(msg, done);
      return this;
    }
    // The callback (for QoS 1 the PUBACK) waits for Redis to have taken the message, and hears either outcome.
    void batched(inside.pubConn).publish(msg.topic, encodeMessage(`${idPrefix}-${(counter += 1)}`, msg)).then(() => done(), done);
    return this;
  };

  const receive = (channel: Buffer, data: Buffer) => {
    if (inside._ignoredTopicsSet.has(channel.toString())) return;
    let id: unknown, msg: Message | undefined;
    try {
      ({ id, msg } = decodeMessage(data));
    } catch {
      return; // not one of ours: the channel is shared with whatever else writes to this Redis
    }
    if (typeof id !== 'string' || !msg || typeof msg.topic !== 'string') return;
    if (!inside._cache.get(id)) inside._emit(msg);
    inside._cache.set(id, true);
  };
  const sub = inside.subConn;
  sub.removeAllListeners('messageBuffer');
  sub.removeAllListeners('pmessageBuffer');
  sub.on('messageBuffer', (channel: Buffer, data: Buffer) => receive(channel, data));
  sub.on('pmessageBuffer', (_pattern: string, channel: Buffer, data: Buffer) => receive(channel, data));
  return { mq };
}
