// What the broker shares across instances through Redis: a publish goes through Redis pub/sub to the
// brokers whose clients subscribed, unless this instance holds all of the topic's subscribers (below).
// Nothing else of a session needs sharing: every session is clean, and
// retained messages and wills are not used, so QoS 1 packets in flight and subscriptions stay in the
// memory of the instance that holds the connection (aedes' own persistence), with no Redis round trip.
import crypto from 'node:crypto';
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

type Emitter = ReturnType<typeof mqemitterRedis>;
type Message = Parameters<Emitter['emit']>[0];
type Done = (err?: Error) => void;
interface Internals {
  subConn: Redis;
  pubConn: Redis;
  /** channels this emitter's link has subscribed to */
  _topics: Record<string, number>;
  /** delivery to this process's listeners only */
  _emit(msg: Message, done: Done): void;
}

/** Open a notice, "an instance subscribed to this channel", and its answer: bytes that start no msgpack value. */
const NOTICE = 0xc1;
const HEARD = 0xc2;
/** How long a subscription waits for instances that heard its notice and went silent (a crash, say). */
const ANSWER_WAIT_MS = 2000;
const plain = (topic: string) => !topic.startsWith('$') && !/[+#]/.test(topic);

/**
 * Keeps a message whose subscribers are all on this instance off Redis. A topic is known to be this
 * instance's alone when a PUBLISH to it reached only this instance's link; it stays so until an instance
 * that subscribes to it later says so on the channel itself, before its client's SUBACK (every instance
 * subscribed to the topic hears that), or until this instance's own link drops and may have missed a notice.
 * Topics with wildcards or of the broker's own ($SYS) always go through Redis.
 */
function localFirst(mq: Emitter): Emitter {
  const m = mq as unknown as Internals;
  // Its notices name it: its own are not a newcomer's, and the answers to them are told apart.
  const tag = crypto.randomBytes(8);
  const notice = Buffer.concat([Buffer.from([NOTICE]), tag]);
  /** subscriptions waiting for the answers of the instances that heard their notice */
  const waiting = new Map<string, { got: number; need: number; done: () => void }>();
  const alone = new Set<string>();
  /** topics whose subscription Redis confirmed on the current link */
  const confirmed = new Set<string>();
  /** notices heard per topic: a PUBLISH answered after a notice may have counted before the newcomer */
  const notices = new Map<string, number>();
  /**
   * Heads (holding their unique id) of this instance's messages on their way back from Redis, per topic:
   * a topic goes local only once they are all delivered, or a later message would overtake them.
   */
  const returning = new Map<string, string[]>();
  /** topics found alone while some of their messages were still coming back, with the notices seen then */
  const aloneOnceBack = new Map<string, number>();
  const head = (message: Buffer) => message.toString('latin1', 0, 64);
  const becomeAlone = (topic: string, seen: number) => {
    if (!confirmed.has(topic) || (notices.get(topic) ?? 0) !== seen) return;
    if (returning.get(topic)?.length) aloneOnceBack.set(topic, seen);
    else alone.add(topic);
  };

  const handlers = m.subConn.listeners('messageBuffer') as ((channel: Buffer, message: Buffer) => void)[];
  m.subConn.removeAllListeners('messageBuffer');
  m.subConn.on('messageBuffer', (channel: Buffer, message: Buffer) => {
    if (message[0] === NOTICE) {
      if (message.equals(notice)) return;
      const topic = channel.toString();
      alone.delete(topic);
      if (confirmed.has(topic)) notices.set(topic, (notices.get(topic) ?? 0) + 1);
      // Told only now that this instance keeps the topic's messages on Redis from here on.
      m.pubConn.publish(topic, Buffer.concat([Buffer.from([HEARD]), message.subarray(1)])).catch(() => {});
      return;
    }
    if (message[0] === HEARD) {
      const w = message.subarray(1).equals(tag) ? waiting.get(channel.toString()) : undefined;
      if (w && ++w.got >= w.need) w.done();
      return;
    }
    const mine = returning.size ? returning.get(channel.toString()) : undefined;
    if (mine) {
      const i = mine.indexOf(head(message));
      if (i >= 0) mine.splice(i, 1);
    }
    for (const h of handlers) h.call(m.subConn, channel, message);
    if (mine && mine.length === 0) {
      const topic = channel.toString();
      returning.delete(topic);
      const seen = aloneOnceBack.get(topic);
      aloneOnceBack.delete(topic);
      if (seen !== undefined) becomeAlone(topic, seen);
    }
  });
  const announce = (topic: string) => m.pubConn.publish(topic, notice);
  m.subConn.on('close', () => {
    alone.clear();
    confirmed.clear();
    returning.clear();
    aloneOnceBack.clear();
  });
  let first = true;
  m.subConn.on('ready', () => {
    if (first) {
      first = false;
      return;
    }
    // Resubscribed after a drop: once Redis has done that (the PING is answered after it), tell the others.
    m.subConn.ping().then(() => Promise.all(Object.keys(m._topics).filter(plain).map(announce)), () => {}).catch(() => {});
  });

  const on = mq.on.bind(mq);
  mq.on = ((topic: string, listener: Parameters<Emitter['on']>[1], done?: () => void) => {
    if (!plain(topic) || m._topics[topic]) return on(topic, listener, done);
    return on(topic, listener, () => {
      confirmed.add(topic);
      // The client hears SUBACK only once every other instance subscribed to the topic has answered the
      // notice, that is, will put its messages for the topic on Redis.
      let finished = false;
      const finish = () => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        if (waiting.get(topic) === w) waiting.delete(topic);
        done?.();
      };
      const timer = setTimeout(finish, ANSWER_WAIT_MS);
      // An answer may come in before the count of those who heard the notice.
      const w = { got: 0, need: Infinity, done: finish };
      waiting.set(topic, w);
      announce(topic).then((heard) => {
        w.need = heard - 1;
        if (w.got >= w.need) finish();
      }, finish);
    });
  }) as Emitter['on'];

  const removeListener = mq.removeListener.bind(mq);
  mq.removeListener = ((topic: string, listener: Parameters<Emitter['on']>[1], done?: () => void) => {
    removeListener(topic, listener, done);
    if (!m._topics[topic]) {
      alone.delete(topic);
      confirmed.delete(topic);
      notices.delete(topic);
      returning.delete(topic);
      aloneOnceBack.delete(topic);
    }
  }) as Emitter['removeListener'];

  const emit = mq.emit.bind(mq);
  const publish = m.pubConn.publish.bind(m.pubConn);
  let counting: string | null = null;
  m.pubConn.publish = ((channel: string, message: Buffer) => {
    const sent = publish(channel, message);
    if (counting === channel) {
      counting = null;
      const seen = notices.get(channel) ?? 0;
      const list = returning.get(channel) ?? [];
      list.push(head(message));
      returning.set(channel, list);
      // Only this instance's link heard it: nobody else subscribes (until a notice says otherwise).
      sent.then((heard) => { if (heard === 1) becomeAlone(channel, seen); }, () => {});
    }
    return sent;
  }) as Redis['publish'];
  mq.emit = ((msg: Message, done?: Done) => {
    const topic = msg.topic;
    if (alone.has(topic)) return m._emit(msg, done ?? (() => {}));
    counting = confirmed.has(topic) ? topic : null;
    emit(msg, done);
    counting = null;
  }) as Emitter['emit'];
  return mq;
}

export function brokerLinks(url: string) {
  const mq = localFirst(mqemitterRedis({
    subConn: link(url),
    pubConn: link(url),
    // As in aedes' own default emitter: "a/" matches "a/+".
    matchEmptyLevels: true,
  }));
  // The service's main connection reports Redis trouble; these only reconnect. Unheard, the emitter's
  // error event would end the process.
  (mq as unknown as { state: EventEmitter }).state.on('error', () => {});
  return { mq };
}
