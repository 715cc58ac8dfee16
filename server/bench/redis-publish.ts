// PUBLISH to Redis at RATE messages a second (800 bytes each, two subscribers), three ways side by side in one
// run: ioredis as it comes (one socket write per command), with its auto-pipelining, and with the writes
// of one event-loop turn corked into one (what the broker's fan-out link does). Prints the latency from
// publish to delivery and to Redis' answer, and this process's CPU.
//   node --import tsx server/bench/redis-publish.ts [--rate 20000] [--seconds 4] [--rounds 2]
import type { Socket } from 'node:net';
import { parseArgs } from 'node:util';
import { Redis } from 'ioredis';
import { startRedis } from '../test/support/redis.js';
import { batchWrites } from '../src/mqtt/write-batch.js';

const { values: a } = parseArgs({ options: {
  rate: { type: 'string', default: '20000' }, seconds: { type: 'string', default: '4' }, rounds: { type: 'string', default: '2' },
} });
const rate = Number(a.rate);
const seconds = Number(a.seconds);
const now = () => performance.now();
const pct = (xs: number[], p: number) => (xs.sort((x, y) => x - y)[Math.floor((xs.length * p) / 100)] ?? NaN).toFixed(2);

const redis = await startRedis();
try {
  for (let round = 0; round < Number(a.rounds); round += 1) {
    for (const mode of ['plain', 'auto-pipelining', 'corked per turn'] as const) {
      const pub = new Redis(redis.url, { enableAutoPipelining: mode === 'auto-pipelining' });
      const subs = [new Redis(redis.url), new Redis(redis.url)];
      await pub.ping();
      const delivered: number[] = [];
      const answered: number[] = [];
      for (const s of subs) {
        await s.subscribe('bench');
        s.on('messageBuffer', (_c: Buffer, m: Buffer) => delivered.push(now() - m.readDoubleLE(0)));
      }
      const cpu0 = process.cpuUsage();
      const t0 = now();
      let sent = 0;
      await new Promise<void>((resolve) => {
        const timer = setInterval(() => {
          for (const due = Math.floor(((now() - t0) / 1000) * rate); sent < due; sent += 1) {
            const body = Buffer.alloc(800);
            const at = now();
            body.writeDoubleLE(at, 0);
            if (mode === 'corked per turn') batchWrites(pub.stream as Socket);
            void pub.publish('bench', body).then(() => { answered.push(now() - at); }, () => {}); // a lost answer shows as a missing sample
          }
          if (now() - t0 > seconds * 1000) {
            clearInterval(timer);
            resolve();
          }
        }, 1);
      });
      await new Promise((r) => setTimeout(r, 1000));
      const cpu = process.cpuUsage(cpu0);
      console.log(JSON.stringify({
        mode, rate, sent, deliveredPerSubscriber: delivered.length / subs.length,
        deliveryP50ms: pct(delivered, 50), deliveryP99ms: pct(delivered, 99), answerP50ms: pct(answered, 50), answerP99ms: pct(answered, 99),
        cpuPercent: ((100 * (cpu.user + cpu.system)) / 1e6 / (seconds + 1)).toFixed(0),
      }));
      pub.disconnect();
      for (const s of subs) s.disconnect();
    }
  }
} finally {
  await redis.stop();
}
