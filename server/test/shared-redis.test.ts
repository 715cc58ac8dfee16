// The Redis-backed shared state, raced by two clients standing in for two instances.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { Redis } from 'ioredis';
import { startRedis } from './support/redis.js';
import { createRedisMatcher, type MatcherOptions } from '../src/shared/match.js';
import { createRateLimiter, createRedisRateLimiter } from '../src/shared/rate-limit.js';
import { redisNonces } from '../src/shared/nonces.js';
import { createRedisPresence } from '../src/shared/presence.js';
import { createRedisBus } from '../src/shared/bus.js';
import { brokerLinks } from '../src/shared/broker-links.js';

let server: Awaited<ReturnType<typeof startRedis>>;
/**
 * Collects the connections twoInstances opens, so that after() can close them all.
 */
let clients: Redis[] = [];
before(async () => { server = await startRedis(); });
after(async () => {
  // The clients go first: one still connected when the server stops would keep trying to
  // reconnect.
  for (const c of clients) c.disconnect();
  // When redis-server could not start, before() already said why.
  if (server) await server.stop();
});

/** Two connections to a freshly emptied Redis. */
async function twoInstances(): Promise<[Redis, Redis]> {
  const pair: [Redis, Redis] = [new Redis(server.url), new Redis(server.url)];
  clients.push(...pair);
  // Both connections reach the same server, so one flush empties it for the pair. It also wipes
  // whatever an earlier test left, so tests using this helper must not overlap.
  await pair[0].flushall();
  return pair;
}

function matchers(conns: Redis[], opts: Partial<MatcherOptions> & Pick<MatcherOptions, 'canPair'>) {
  const pairs: [string, string][] = [];
  // One matcher per connection, all reporting into the same `pairs` list, so a pair announced
  // twice by different instances would show. `opts` comes last and can override the defaults.
  const list = conns.map((c) => createRedisMatcher(c, {
    ttlMs: 30_000, onMatch: (a, b) => { pairs.push([a, b]); }, ...opts,
  }));
  return { pairs, list };
}

test('two instances racing 100 requests on one topic pair everyone once, and only allowed pairs', async () => {
  const conns = await twoInstances();
  const ids = Array.from({ length: 100 }, (_, i) => `u${i}`);
  const parity = (id: string) => Number(id.slice(1)) % 2;
  // Only opposite parities may meet, and the answer takes a while, as a database lookup would.
  const { pairs, list } = matchers(conns, {
    // The random delay makes answers come back out of order, so many requests are undecided at the
    // same time.
    canPair: async (a, b) => {
      await sleep(Math.random() * 5);
      return parity(a) !== parity(b);
    },
  });
  // Position and id have the same parity, so even ids ask through the first instance and odd ids
  // through the second. Since only opposite parities may pair, each match has to cross instances.
  const returned = await Promise.all(ids.map((id, i) => list[i % 2]!.request(id, 'chat')));
  const seen = pairs.flat();
  assert.equal(pairs.length, 50, 'every one of the 100 found a partner');
  assert.equal(new Set(seen).size, 100, 'nobody was paired twice');
  assert.ok(pairs.every(([a, b]) => parity(a) !== parity(b)), 'every pair was allowed');
  // Whoever finds a waiting partner gets its id returned; the one who was waiting had already got
  // null and hears of the match through onMatch.
  assert.equal(returned.filter((p) => p !== null).length, 50, 'one side of each pair heard its partner at once');
  assert.deepEqual(await conns[0].keys('svc:mq*'), [], 'no one is left waiting');
});

test('queues are per topic, entries expire, and a removed account is no longer met', async () => {
  const conns = await twoInstances();
  const { pairs, list } = matchers(conns, { ttlMs: 300, canPair: () => true });
  const [one, two] = list as [ReturnType<typeof createRedisMatcher>, ReturnType<typeof createRedisMatcher>];
  await one.request('a', 'game');
  assert.equal(await two.request('b', 'music'), null, 'another topic is another queue');
  // 350 ms is just past the 300 ms lifetime of a's entry.
  await sleep(350);
  assert.equal(await two.request('c', 'game'), null, "a's entry had expired");
  // c queued through `two` but is removed through `one`, so removal has to work on the shared
  // queue.
  await one.remove('c');
  assert.equal(await one.request('d', 'game'), null, 'c left the queue');
  assert.equal(await two.request('e', null), null);
  assert.equal(await one.request('f', null), 'e', 'no topic is a queue of its own');
  // The one who waited is reported first. The expired a and the removed c appear in no pair.
  assert.deepEqual(pairs, [['e', 'f']]);
});

test('recent partners wait for someone new, then meet once both have waited', async () => {
  const conns = await twoInstances();
  const { pairs, list } = matchers(conns, { canPair: () => true, recentMs: 60_000, recentWaitMs: 400 });
  const [one, two] = list as [ReturnType<typeof createRedisMatcher>, ReturnType<typeof createRedisMatcher>];
  await one.request('a', 'chat');
  assert.equal(await two.request('b', 'chat'), 'a');
  // Both ask again right after meeting. They count as recent partners for 60 s, so they may only
  // be paired again after the 400 ms wait.
  await one.request('a', 'chat');
  assert.equal(await two.request('b', 'chat'), null, 'held back from meeting again at once');
  // At 150 ms the pair must still be held back. The next sleep brings the total to 600 ms, and as
  // nobody asks again, the matcher has to make this second pair by itself.
  await sleep(150);
  assert.equal(pairs.length, 1);
  await sleep(450);
  assert.equal(pairs.length, 2, 'paired after the wait');
  // Compared as sets because either side may be named first.
  assert.deepEqual(new Set(pairs[1]), new Set(['a', 'b']));
  for (const m of list) m.close();
});

test('a newcomer meets someone whose link shares its instance first, and anyone once the local wait is over', async () => {
  const conns = await twoInstances();
  // Where each account's link is, as presence records it.
  const on = (id: string, instance: string) => conns[0].set(`svc:online:${id}`, instance);
  await Promise.all([on('a1', 'A'), on('b1', 'B'), on('b2', 'B'), on('a2', 'A'), on('b3', 'B'), on('x', 'X'), on('y', 'Y')]);
  const { pairs, list } = matchers(conns, { canPair: () => true, localWaitMs: 600 });
  const [one, two] = list as [ReturnType<typeof createRedisMatcher>, ReturnType<typeof createRedisMatcher>];
  // What counts is the instance recorded for the account, not the matcher that takes the request:
  // `one` asks for both a1 on A and b2 on B.
  assert.equal(await one.request('a1', 'chat'), null);
  assert.equal(await two.request('b1', 'chat'), null, 'a1 is on another instance and has not waited long');
  assert.equal(await one.request('b2', 'chat'), 'b1', 'the one on its own instance, though a1 came first');
  // a1 was passed over by b1 and b2 but kept its place, so a2 from the same instance finds it.
  assert.equal(await two.request('a2', 'chat'), 'a1');
  // Alone on their instances, x and y meet once the first has waited out the local wait.
  assert.equal(await one.request('x', 'game'), null);
  await sleep(100);
  assert.equal(await two.request('y', 'game'), null);
  // About 150 ms after x asked, well inside the 600 ms local wait, so there are still only the two
  // earlier pairs.
  await sleep(50);
  assert.equal(pairs.length, 2, 'not before the wait is over');
  // Polls for up to about 3 s instead of sleeping a fixed time, so a slow machine does not fail
  // the test.
  for (let i = 0; pairs.length < 3 && i < 300; i += 1) await sleep(10);
  assert.deepEqual(pairs.map((p) => new Set(p)), [new Set(['b1', 'b2']), new Set(['a1', 'a2']), new Set(['x', 'y'])]);
  // Whoever has waited that long is taken by the next newcomer, from anywhere.
  assert.equal(await one.request('b3', 'music'), null);
  // 650 ms is past the local wait, so a1, whose link is on A, may take b3 from B at once.
  await sleep(650);
  assert.equal(await two.request('a1', 'music'), 'b3');
  for (const m of list) m.close();
});

test('rate limits hold across instances and a refused hit counts nothing', async () => {
  const conns = await twoInstances();
  const limiters = conns.map((c, i) => createRedisRateLimiter(c, `i${i}`));
  const windows = [{ ms: 400, max: 5 }, { ms: 60_000, max: 8 }];
  const first = await Promise.all(Array.from({ length: 20 }, (_, i) => limiters[i % 2]!.take(['k'], windows)));
  // The 400 ms window lets 5 of the 20 through, whichever instance they hit.
  assert.equal(first.filter(Boolean).length, 5);
  await sleep(450);
  const second = await Promise.all(Array.from({ length: 20 }, (_, i) => limiters[i % 2]!.take(['k'], windows)));
  // After 450 ms the short window is empty again, but the long one holds 5 of its 8, so 3 more
  // pass. Had the 15 refused hits counted, it would be full and none would.
  assert.equal(second.filter(Boolean).length, 3, 'the 15 refused hits used up nothing of the longer window');
  // Two keys at once: a full key refuses the hit on the other too.
  assert.equal(await limiters[0]!.take(['k', 'other'], [{ ms: 60_000, max: 8 }]), false);
  // With a maximum of 1, this passes only if the refused hit above left nothing on 'other'.
  assert.equal(await limiters[1]!.take(['other'], [{ ms: 60_000, max: 1 }]), true);
});

test('a day-long counter is read without counting, and outlives the hourly sweep, in memory and in Redis', async () => {
  const [conn] = await twoInstances();
  const day = { ms: 24 * 3600_000, max: 3 };
  for (const [name, limiter] of [['memory', createRateLimiter()], ['Redis', createRedisRateLimiter(conn, 'i0')]] as const) {
    // Times are passed in explicitly, so hours can go by without waiting.
    const t0 = Date.now();
    for (let i = 0; i < 3; i += 1) {
      // Asked before each hit, with 0, 1 and 2 already counted, so it has to say not full each
      // time.
      assert.equal(await limiter.full('miss', day, t0), false, `${name}: reading counts nothing`);
      assert.equal(await limiter.take(['miss'], [day], t0), true, name);
    }
    const later = t0 + 2 * 3600_000;
    // The hits are two hours old, older than the sweep's one-hour argument, but they still belong
    // to a day-long window and must survive.
    limiter.sweep(3600_000, later);
    assert.equal(await limiter.full('miss', day, later), true, `${name}: still full two hours on`);
    assert.equal(await limiter.full('miss', day, t0 + day.ms + 1), false, `${name}: free after the day`);
  }
});

test('a nonce is claimed once across instances, again only after a 500', async () => {
  const conns = await twoInstances();
  const [one, two] = conns.map(redisNonces) as [ReturnType<typeof redisNonces>, ReturnType<typeof redisNonces>];
  const claims = await Promise.all([one.claim('n1', 10_000), two.claim('n1', 10_000)]);
  // Sorted because either instance may win the claim.
  assert.deepEqual(claims.sort(), [false, true]);
  // The last column says whether the nonce may be claimed again. Only 500 frees it; 503 keeps it
  // taken although it is a server error too.
  const cases: [string, number, boolean][] = [['answered 200', 200, false], ['answered 500', 500, true], ['answered 503', 503, false]];
  for (const [name, status, again] of cases) {
    const n = `n-${status}`;
    assert.equal(await one.claim(n, 10_000), true);
    // Settled through one instance and claimed through the other, so the release has to be visible
    // in Redis.
    await one.settle(n, status);
    assert.equal(await two.claim(n, 10_000), again, name);
  }
  await one.record('n-rec', 500, 10_000);
  assert.equal(await two.claim('n-rec', 10_000), true, 'a recorded 500 may be claimed');
  assert.equal(await two.claim('n-short', 100), true);
  await sleep(150);
  assert.equal(await one.claim('n-short', 100), true, 'an expired nonce is free');
  await one.settle('never-claimed', 200);
  // Looks at the key directly, because a claim would itself create the nonce.
  assert.equal(await conns[0].exists('svc:nonce:never-claimed'), 0, 'settling does not create a nonce');
});

test('an account whose connection is about to be acknowledged already reads online on every instance', async () => {
  const conns = await twoInstances();
  const log = { info() {}, warn() {}, notice() {}, error() {} };
  const [here, there] = conns.map((redis, i) => createRedisPresence({ redis, instanceId: `i${i}`, ttlMs: 15_000, log }));
  try {
    // Many at once, as a reconnect wave: each answer must hold the moment its own mark resolves.
    const seen = await Promise.all(Array.from({ length: 200 }, async (_, i) => {
      // Each account is checked as soon as its own arriving() resolves, without waiting for the
      // other 199, and from the other instance. If the promise resolved before the mark was in
      // Redis, some would still read offline.
      await here!.arriving(`u${i}`);
      return there!.isOnline(`u${i}`);
    }));
    assert.ok(seen.every(Boolean));
  } finally {
    await Promise.all([here!.close(), there!.close()]);
  }
});

// A stand-in for Redis that drops each subscriber's first link and, on the second, answers the handshake only
// once the client is closing: its subscriptions, restored on that answer, meet a link that is already going.
for (const [name, open] of [
  ['the bus', async (url: string) => {
    // With lazyConnect the publisher opens no link merely by being created.
    const pub = new Redis(url, { lazyConnect: true });
    const log = { info() {}, warn() {}, notice() {}, error() {} };
    const bus = await createRedisBus({ pub, url, instanceId: 'i0', log });
    return async () => { await bus.close(); pub.disconnect(); };
  }],
  ["the broker's links", async (url: string) => {
    const { mq } = brokerLinks(url);
    // Waits for the subscription to be confirmed, so there is one to restore after the link is
    // dropped.
    await new Promise<void>((resolve) => { mq.on('a/b', () => {}, () => resolve()); });
    return () => new Promise<void>((resolve) => { mq.close(() => resolve()); });
  }],
] as const) {
  test(`${name} close cleanly while a reconnect is still in its handshake`, async () => {
    let dropped = false;
    let handshaking!: () => void;
    const inHandshake = new Promise<void>((resolve) => { handshaking = resolve; });
    const fake = net.createServer((sock) => {
      let buf = '';
      // Fixed when the link opens: false for the one that will be dropped, true for links made
      // after the drop.
      const again = dropped;
      let heldInfo = false;
      sock.on('error', () => {});
      // The client has ended its side, so it is closing. Only now is the held INFO answered, which
      // ioredis takes as ready and follows by restoring its subscriptions on a link that is going
      // away.
      sock.on('end', () => {
        if (heldInfo) sock.write('$9\r\nloading:0\r\n');
        sock.end();
      });
      sock.on('data', (chunk) => {
        // latin1 maps each byte to one character, so RESP's byte lengths can be used as string
        // lengths. A command may arrive split over several chunks, so the unfinished rest stays in
        // `buf`.
        buf += chunk.toString('latin1');
        for (let cmd; (cmd = takeCommand(buf)); ) {
          buf = buf.slice(cmd.length);
          const [word, ...args] = cmd.words;
          // On the second link INFO gets no answer for now, which holds the client in its
          // handshake, and the waiting test is told it may close.
          if (word === 'info' && again) { heldInfo = true; handshaking(); } else if (word === 'info') sock.write('$9\r\nloading:0\r\n');
          else if (word === 'subscribe' || word === 'psubscribe') {
            // Redis confirms each channel separately, with the running number of subscriptions.
            for (const [i, ch] of args.entries()) sock.write(`*3\r\n$${word.length}\r\n${word}\r\n$${ch.length}\r\n${ch}\r\n:${i + 1}\r\n`);
            // The drop comes after the confirmations are written, so the client counts itself as
            // subscribed and will want to restore that.
            if (!again) { dropped = true; setImmediate(() => sock.destroy()); }
          } else if (word === 'quit') sock.end('+OK\r\n');
          else sock.write('+OK\r\n');
        }
      });
    });
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    const url = `redis://127.0.0.1:${(fake.address() as net.AddressInfo).port}`;
    const rejections: unknown[] = [];
    // A subscription restored inside the client has no caller to report to, so its failure would
    // surface only as an unhandled rejection.
    const onRejection = (err: unknown) => rejections.push(err);
    process.on('unhandledRejection', onRejection);
    try {
      const close = await open(url);
      await inHandshake;
      await close();
      // Leaves time for a late rejection to arrive before the list is checked.
      await sleep(100);
      assert.deepEqual(rejections.map(String), []);
    } finally {
      process.off('unhandledRejection', onRejection);
      await new Promise((resolve) => fake.close(resolve));
    }
  });
}

/** One RESP array of bulk strings from the head of `buf`, lower-cased command first. */
function takeCommand(buf: string): { words: string[]; length: number } | null {
  // null means no complete command is there yet; the caller then keeps the buffer and waits for
  // more data.
  const head = /^\*(\d+)\r\n/.exec(buf);
  if (!head) return null;
  let at = head[0].length;
  const words: string[] = [];
  for (let i = 0; i < Number(head[1]); i += 1) {
    const len = /^\$(\d+)\r\n/.exec(buf.slice(at));
    if (!len || buf.length < at + len[0].length + Number(len[1]) + 2) return null;
    at += len[0].length;
    words.push(buf.slice(at, at + Number(len[1])));
    at += Number(len[1]) + 2;
  }
  // Command names are case-insensitive in Redis, so only the first word is lower-cased; channel
  // names keep their case.
  words[0] = words[0]?.toLowerCase() ?? '';
  return { words, length: at };
}
