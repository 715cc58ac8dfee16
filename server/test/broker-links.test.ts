// The broker's fan-out links on a real Redis: what instances of the emitter's own coder and these read of
// each other's messages, how a turn's publishes reach the socket, and that none is lost on the way.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { once } from 'node:events';
import { createRequire } from 'node:module';
import { setTimeout as sleep } from 'node:timers/promises';
import { Redis } from 'ioredis';
import mqemitterRedis from 'mqemitter-redis';
import { startRedis } from './support/redis.js';
import { brokerLinks, decodeMessage, encodeMessage } from '../src/shared/broker-links.js';

// The very coder the emitter package uses on its own.
const fromEmitter = createRequire(createRequire(import.meta.url).resolve('mqemitter-redis'));
/**
 * Resolved from the emitter package's own location, so a different msgpack-lite elsewhere in the
 * tree cannot be picked up instead.
 */
const lite = fromEmitter('msgpack-lite') as { encode(v: unknown): Buffer; decode(b: Buffer): unknown };

type Emitter = ReturnType<typeof mqemitterRedis>;
type Packet = { topic: string } & Record<string, unknown>;

let server: Awaited<ReturnType<typeof startRedis>>;
/**
 * Emitters, the proxy and the spy each push their close here as they are made, so a test that
 * fails halfway still has its links closed at the end.
 */
const closers: (() => Promise<void>)[] = [];
before(async () => { server = await startRedis(); });
after(async () => {
  // Last opened, first closed: the proxy's close waits for the links through it.
  for (const close of closers.reverse()) await close();
  // Still unset when startRedis failed; without the check this hook would add a second error on
  // top of the real one.
  if (server) await server.stop();
});

/** An aedes packet as the broker emits it (a class instance with an undefined message id). */
function packet(topic: string, payload: Buffer, extra: Record<string, unknown> = {}): Packet {
  class AedesPacket {
    clientId = '1234567890';
    cmd = 'publish';
    brokerId = 'b7d7c1a4-6a60-4a7e-9d3c-0b7f7a1e2c11';
    /**
     * One more than 2 to the 32nd, so the counter does not fit an unsigned 32-bit integer and both
     * coders have to agree on a wider form.
     */
    brokerCounter = 4_294_967_297;
    /**
     * In a field initializer the bare name on the right is the function's parameter, not the
     * field, so this copies the argument.
     */
    topic = topic;
    payload = payload;
    qos = 1;
    retain = false;
    dup = false;
    /**
     * Present as an own property although undefined: the coders must write the key, and the reader
     * gets null for it.
     */
    messageId = undefined;
  }
  return Object.assign(new AedesPacket(), extra) as unknown as Packet;
}

const cases: [string, Packet][] = [
  ['empty payload', packet('chat/1/2', Buffer.alloc(0))],
  ['chat message', packet('chat/1234567890/77', Buffer.from(JSON.stringify({ senderId: '1', content: '你好 👋'.repeat(40) })))],
  ['64 KiB and more (bin32)', packet('system/1', Buffer.alloc(70_000, 7))],
  ['non-ASCII topic, QoS 0, no client', packet('chat/é/ü', Buffer.from([0, 255, 1]), { qos: 0, clientId: undefined, messageId: 9 })],
];

test('messages read the same by an instance on the emitter\'s own coder and by this one, either way', () => {
  for (const [name, msg] of cases) {
    const theirs = lite.encode({ id: 'x-1', msg });
    const ours = encodeMessage('x-1', msg);
    // The yardstick is the emitter's own round trip, not msg itself, because encoding already
    // changes things: the class instance comes back as a plain object and undefined as null.
    const asTheyRead = lite.decode(theirs);
    assert.deepEqual(lite.decode(ours), asTheyRead, `${name}: what an old instance reads from this one`);
    assert.deepEqual(decodeMessage(theirs), asTheyRead, `${name}: what this one reads from an old instance`);
    const back = decodeMessage(ours).msg!;
    assert.ok(Buffer.isBuffer(back.payload), `${name}: the payload comes back as a Buffer`);
    assert.ok((back.payload as Buffer).equals(msg.payload as Buffer), name);
  }
});

/** An emitter as instances of the previous release built it. */
function oldEmitter(url: string): Emitter {
  // Two connections, because a Redis connection that has subscribed can no longer send ordinary
  // commands such as PUBLISH.
  const mq = mqemitterRedis({ subConn: new Redis(url) as never, pubConn: new Redis(url) as never, matchEmptyLevels: true });
  closers.push(() => new Promise((resolve) => { mq.close(() => resolve()); }));
  return mq;
}
function newEmitter(url: string, privateTopic?: (topic: string) => boolean): Emitter {
  const { mq } = brokerLinks(url, { privateTopic });
  closers.push(() => new Promise((resolve) => { mq.close(() => resolve()); }));
  return mq;
}
/**
 * Resolves once the subscription is in place. Redis pub/sub keeps nothing for late subscribers, so
 * a test that emits before this resolves may miss its message. The handler calls cb() to tell the
 * emitter that the message is dealt with.
 */
const listen = (mq: Emitter, topic: string, got: Packet[]) =>
  new Promise<void>((resolve) => { mq.on(topic, (m: Packet, cb: () => void) => { got.push(m); cb(); }, () => resolve()); });
const emit = (mq: Emitter, msg: Packet) => new Promise<void>((resolve, reject) => { mq.emit(msg, (err) => (err ? reject(err) : resolve())); });
/**
 * Checks every 10 ms and fails after 201 waits, a little over two seconds. A condition that asks
 * for an exact count also fails this way if a surplus message arrives before it is looked at.
 */
async function until(ok: () => boolean, what: string) {
  for (let i = 0; !ok(); i += 1) {
    if (i > 200) assert.fail(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

test('an instance of the previous release and one of this release exchange messages through one Redis', async () => {
  const old = oldEmitter(server.url);
  const now = newEmitter(server.url);
  const atOld: Packet[] = [];
  const atNew: Packet[] = [];
  // One side listens by wildcard and the other by exact topic, so both kinds of subscription are
  // tried across the two releases.
  await Promise.all([listen(old, 'chat/+/9', atOld), listen(now, 'chat/1/9', atNew)]);
  const a = packet('chat/1/9', Buffer.from('from the new one'));
  const b = packet('chat/1/9', Buffer.from('from the old one'), { brokerCounter: 2 });
  await emit(now, a);
  await emit(old, b);
  await until(() => atOld.length === 2 && atNew.length === 2, 'both messages at both');
  for (const got of [atOld, atNew]) {
    // Looked up by text rather than by position, so the check does not depend on the order in
    // which two separate connections deliver.
    const byText = new Map(got.map((m) => [(m.payload as Buffer).toString(), m]));
    for (const sent of [a, b]) {
      const m = byText.get((sent.payload as Buffer).toString());
      assert.ok(m, 'each message arrives');
      // The payload is blanked on both sides because the lookup already matched it; the undefined
      // messageId is expected as null after the trip.
      assert.deepEqual({ ...m, payload: null }, { ...sent, payload: null, messageId: null });
    }
  }
});

/** Counts the system calls the link's socket makes (each _write or _writev reaches the kernel once). */
function countWrites(socket: net.Socket) {
  const calls = { count: 0 };
  // Node streams hand a lone chunk to _write and several buffered ones to _writev, so both have to
  // be counted. They are replaced on this one socket only, bound so that they still run with it as
  // this.
  const inner = socket as unknown as Record<'_writev' | '_write', (...a: unknown[]) => void>;
  for (const k of ['_writev', '_write'] as const) {
    const f = inner[k].bind(socket);
    inner[k] = (...a: unknown[]) => { calls.count += 1; f(...a); };
  }
  return calls;
}
/**
 * Read anew at each call, since ioredis puts another socket here when it reconnects.
 */
const pubSocket = (mq: Emitter) => (mq as unknown as { pubConn: Redis }).pubConn.stream as net.Socket;

test('the publishes of one turn leave in one socket write, and each is answered', async () => {
  const mq = newEmitter(server.url);
  const got: Packet[] = [];
  await listen(mq, 'chat/2/+', got);
  // Makes sure the link is up before counting starts. It is also the first entry in got, hence the
  // 31 and the slice(1) below.
  await emit(mq, packet('chat/2/0', Buffer.from('warm-up')));
  const calls = countWrites(pubSocket(mq));
  // 30 messages of about 350 bytes: under the size at which a turn's writes start to leave early.
  const sent = Array.from({ length: 30 }, (_, i) => packet(`chat/2/${i}`, Buffer.alloc(200, i)));
  // map calls emit for all 30 before anything is awaited, so they belong to one turn. That
  // Promise.all resolves shows that each was answered.
  await Promise.all(sent.map((m) => emit(mq, m)));
  assert.equal(calls.count, 1);
  await until(() => got.length === 31, 'every message delivered');
  assert.deepEqual(got.slice(1).map((m) => m.topic), sent.map((m) => m.topic));
});

test('publishes held for the turn\'s write when the link breaks are sent again, delivered once and only then answered', async () => {
  const mq = newEmitter(server.url);
  const got: Packet[] = [];
  await listen(mq, 'chat/3/+', got);
  await emit(mq, packet('chat/3/0', Buffer.from('warm-up')));
  let answered = 0;
  const sent = Array.from({ length: 20 }, (_, i) => packet(`chat/3/${i + 1}`, Buffer.alloc(100, i)));
  const done = Promise.all(sent.map((m) => emit(mq, m).then(() => { answered += 1; })));
  // Cut before the held bytes were written: ioredis keeps the commands until answered and resends them.
  pubSocket(mq).destroy();
  // Long enough for the broken socket's close to be noticed; a publish wrongly answered by that
  // close would be counted by now.
  await sleep(20);
  assert.equal(answered, 0, 'nothing is answered before Redis has it');
  await done;
  await until(() => got.length === 21, 'every message delivered');
  // The wait above ends at the 21st message, so a duplicate sent after the reconnect needs this
  // extra time to show up.
  await sleep(100);
  assert.deepEqual(got.slice(1).map((m) => m.topic), sent.map((m) => m.topic), 'each once, in order');
});

test('a publish does not wait for the answers to earlier ones', async () => {
  // Between the link and Redis, every answer is held back 150 ms.
  const delay = 150;
  // Arrival time of each chunk from the link, noted before it is passed on without delay; only the
  // answers are held back.
  const seen: number[] = [];
  const proxy = net.createServer((client) => {
    const upstream = net.connect(server.port, '127.0.0.1');
    client.on('data', (d) => { seen.push(Date.now()); upstream.write(d); });
    upstream.on('data', (d) => { setTimeout(() => { if (!client.destroyed) client.write(d); }, delay); });
    // Either end closing takes the other down too. Otherwise a half-open pair would keep
    // proxy.close, which waits for its connections, from finishing.
    for (const s of [client, upstream]) s.on('error', () => {}).on('close', () => { client.destroy(); upstream.destroy(); });
  });
  proxy.listen(0, '127.0.0.1');
  await once(proxy, 'listening');
  closers.push(() => new Promise((resolve) => { proxy.close(() => resolve()); }));
  const mq = newEmitter(`redis://127.0.0.1:${(proxy.address() as net.AddressInfo).port}`);
  await emit(mq, packet('chat/4/0', Buffer.from('warm-up')));
  const t0 = Date.now();
  const first = emit(mq, packet('chat/4/1', Buffer.from('a')));
  // Puts the two publishes in different turns, so they cannot share a write. The second leaves at
  // about 30 ms and is answered at about 180, under the 300 allowed.
  await sleep(30);
  const second = emit(mq, packet('chat/4/2', Buffer.from('b')));
  await sleep(30);
  assert.ok(seen.filter((t) => t >= t0).length >= 2, 'the second left before the first was answered');
  await first;
  await second;
  // One round trip each, overlapping; waiting for the first's answer would take two in a row.
  assert.ok(Date.now() - t0 < 2 * delay, `${Date.now() - t0} ms for both`);
});

test('a private topic whose reader is connected here is delivered here, without Redis; elsewhere, through it', async () => {
  const isPrivate = (t: string) => t.startsWith('chat/');
  const a = newEmitter(server.url, isPrivate);
  const b = newEmitter(server.url, isPrivate);
  const atA: Packet[] = [];
  const atB: Packet[] = [];
  await Promise.all([listen(a, 'chat/5/1', atA), listen(b, 'chat/5/2', atB)]);
  // What crosses Redis on these channels, in the order published; the last one is a fence.
  const spy = new Redis(server.url);
  closers.push(async () => { spy.disconnect(); });
  const crossed: string[] = [];
  spy.on('message', (channel: string) => crossed.push(channel));
  await spy.subscribe('chat/5/1', 'chat/5/2', 'news/1');

  let answered = false;
  // No polling after this: the count is checked straight after the answer, so delivery has to come
  // before it.
  await emit(a, packet('chat/5/1', Buffer.from('local'))).then(() => { answered = true; });
  assert.ok(answered, 'answered once delivered here');
  assert.equal(atA.length, 1, 'delivered here at once');
  await emit(a, packet('chat/5/2', Buffer.from('remote')));
  // Redis delivers to a subscriber in the order published, so when this one reaches the spy, a
  // crossing of chat/5/1 would already be in the list.
  await emit(a, packet('news/1', Buffer.from('not private')));
  await until(() => crossed.includes('news/1'), 'the fence');
  assert.deepEqual(crossed, ['chat/5/2', 'news/1']);
  await until(() => atB.length === 1, 'the other instance\'s reader');
  assert.deepEqual([...atA, ...atB].map((m) => (m.payload as Buffer).toString()), ['local', 'remote']);
});
