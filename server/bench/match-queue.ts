// Match requests per second through the in-process queue and through Redis from two connections
// (two instances), with a canPair answered at once. Prints figures; not a test.
//   node --import tsx server/bench/match-queue.ts [requests]
import os from 'node:os';
import { Redis } from 'ioredis';
import { startRedis } from '../test/support/redis.js';
import { createMatcher, createRedisMatcher, type Matcher } from '../src/shared/match.js';

const N = Number(process.argv[2] ?? 20_000);
const TOPICS = ['chat', 'game', 'music', 'movie', 'night'];

async function run(name: string, make: (onMatch: () => void) => Matcher[]) {
  let pairs = 0;
  const matchers = make(() => { pairs += 1; });
  const started = process.hrtime.bigint();
  const lat: number[] = [];
  // 200 requests in flight at a time, spread over the matchers and topics.
  let next = 0;
  await Promise.all(Array.from({ length: 200 }, async () => {
    while (next < N) {
      const i = next++;
      const t = process.hrtime.bigint();
      await matchers[i % matchers.length]!.request(`u${i}`, TOPICS[i % TOPICS.length]!);
      lat.push(Number(process.hrtime.bigint() - t) / 1e6);
    }
  }));
  const s = Number(process.hrtime.bigint() - started) / 1e9;
  lat.sort((a, b) => a - b);
  const q = (p: number) => lat[Math.min(lat.length - 1, Math.floor(p * lat.length))]!.toFixed(2);
  console.log(`${name.padEnd(28)} ${N} requests in ${s.toFixed(2)} s = ${Math.round(N / s)}/s, ${pairs} pairs, latency p50 ${q(0.5)} ms p99 ${q(0.99)} ms`);
  for (const m of matchers) m.close();
}

const redis = await startRedis();
const conns = [new Redis(redis.url), new Redis(redis.url)];
console.log(`uptime: ${os.loadavg().map((l) => l.toFixed(2)).join(' ')} (load 1/5/15 min), ${os.cpus().length} cores`);
try {
  await run('in process', (onMatch) => [createMatcher({ ttlMs: 60_000, canPair: () => true, onMatch })]);
  await conns[0]!.flushall();
  await run('redis, one connection', (onMatch) => [createRedisMatcher(conns[0]!, { ttlMs: 60_000, canPair: () => true, onMatch })]);
  await conns[0]!.flushall();
  await run('redis, two connections', (onMatch) => conns.map((c) => createRedisMatcher(c, { ttlMs: 60_000, canPair: () => true, onMatch })));
} finally {
  for (const c of conns) c.disconnect();
  await redis.stop();
}
