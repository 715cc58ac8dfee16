// What share of chats would have both ends on one instance if matching preferred a partner on the
// newcomer's own instance, and what that preference costs in waiting. A model, not the service: people ask
// for a match on one topic at RATE a second (Poisson), each on an instance chosen at random (the front door
// balances links without knowing who will meet whom). A newcomer takes, oldest first, someone waiting on
// its own instance; else someone elsewhere who has already waited HOLD seconds; else it waits. Whoever has
// waited HOLD takes anyone. HOLD 0 is today's matching: the first one waiting.
//   node --import tsx server/bench/match-locality.ts [--people 200000]
import { parseArgs } from 'node:util';

interface Waiting { instance: number; since: number }

function simulate(instances: number, rate: number, hold: number, people: number, random: () => number) {
  const queue: Waiting[] = [];
  const waits: number[] = [];
  let local = 0, pairs = 0, t = 0;
  const pair = (a: Waiting, b: Waiting, at: number) => {
    pairs += 1;
    if (a.instance === b.instance) local += 1;
    waits.push(at - a.since, at - b.since);
  };
  // Those whose hold ends before `until` take whoever else waits then, in the order their holds end.
  const expireHolds = (until: number) => {
    for (;;) {
      const first = queue[0];
      if (!first || first.since + hold > until || queue.length < 2) return;
      queue.shift();
      pair(first, queue.shift()!, first.since + hold);
    }
  };
  for (let i = 0; i < people; i += 1) {
    t += -Math.log(1 - random()) / rate;
    expireHolds(t);
    const me: Waiting = { instance: Math.floor(random() * instances), since: t };
    const at = queue.findIndex((w) => w.instance === me.instance || t - w.since >= hold);
    if (at >= 0) pair(queue.splice(at, 1)[0]!, me, t);
    else queue.push(me);
  }
  waits.sort((a, b) => a - b);
  const pct = (p: number) => waits[Math.min(waits.length - 1, Math.floor((p / 100) * waits.length))]!;
  return { localPercent: (100 * local) / pairs, meanWaitS: waits.reduce((a, b) => a + b, 0) / waits.length, p95WaitS: pct(95) };
}

/** A fixed seed, so that runs print the same table. */
function mulberry32(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

const { values } = parseArgs({ options: { people: { type: 'string', default: '200000' } } });
const people = Number(values.people);
console.log('instances  rate/s  hold s  local %  mean wait s  p95 wait s');
for (const instances of [2, 4]) {
  for (const rate of [0.5, 2, 10, 50]) {
    for (const hold of [0, 0.5, 1, 2, 5]) {
      const r = simulate(instances, rate, hold, people, mulberry32(7));
      console.log([instances, rate, hold].map((v) => String(v).padStart(8)).join('')
        + r.localPercent.toFixed(1).padStart(9) + r.meanWaitS.toFixed(2).padStart(13) + r.p95WaitS.toFixed(2).padStart(12));
    }
  }
}
