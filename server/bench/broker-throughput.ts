// Chat load on this service's broker and on Debian's mosquitto, side by side in one run on one machine:
// PAIRS chatting pairs, each user publishing RATE messages a second of 141-1,497 bytes to its partner for
// SECONDS seconds, at QoS 1 as the app publishes and subscribes (--qos 0 for fire-and-forget), authorisation
// on in both. Prints delivery, latency percentiles, broker CPU and RSS, and
// the load generator's own CPU (it runs in WORKERS processes so that it is not the bottleneck; its busiest one in loadCpuPercentBusiest).
// Needs `mosquitto` (apt-get install mosquitto).
//   node --import tsx server/bench/broker-throughput.ts --pairs 1000 [--rate 5] [--seconds 20] [--workers 4] [--qos 0]
// Other brokers of this service, already running (a cluster, say); a pair's two ends use different targets
// (--local: the same one):
//   ... --api http://127.0.0.1:8080 --targets 127.0.0.1:1883,127.0.0.1:1884 --pids 1234,1235
//   (start them with SMS_CODE=1234 SMS_INTERVAL=0 SMS_PER_HOUR=1000000 SMS_ADDRESS_PER_MINUTE=1000000
//    SMS_ADDRESS_PER_HOUR=1000000 LOGINS_PER_MINUTE=1000000 MATCH_INTERVAL=0 MATCH_LOCAL_WAIT_MS=0)
// The largest load each broker holds with every message delivered and p99 <= 50 ms:
//   ... --sweep [--levels 100,200,300,500,700,1000,1400,2000] [--pairs <largest level>]
// --idle connects every link and sends nothing: the memory each idle link costs (RSS growth / links).
// --instances N starts N instances sharing one Redis (CPU of each and of Redis in cpuPercentEach); --local puts
// both ends of each pair on one instance.
// Options: --no-mosquitto skips the reference; --burst makes every user publish in the same instant;
// SERVICE_NODE_ARGS adds node flags to the service this script starts (e.g. "--cpu-prof --cpu-prof-dir=/tmp/p").
import { spawn, fork, execFileSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import mqtt, { type MqttClient } from 'mqtt';
import { ApiClient } from '../test/support/api-client.js';
import { startRedis } from '../test/support/redis.js';

const SELF = fileURLToPath(import.meta.url);
const MAIN = process.env.SERVICE_MAIN ?? path.join(path.dirname(SELF), '..', 'src', 'main.ts');
const TICK = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim());
const P99_GOAL_MS = 50;

interface Target { host: string; port: number }
interface User { id: string; password: string; subscribe: string; publish: string; pair: number; side: number }
interface Assigned extends User { host: string; port: number }
interface Job { users: Assigned[]; rate: number; seconds: number; burst: boolean; qos: 0 | 1 }
interface Result { sent: number; latencies: number[]; cpu: number; failed: number }

const now = () => Number(process.hrtime.bigint() / 1000n) / 1000;

function cpuSeconds(pid: number, kernelOnly = false): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return ((kernelOnly ? 0 : Number(fields[11])) + Number(fields[12])) / TICK;
}
/** Jiffies the whole machine spent stolen by the hypervisor, and in all: a loaded host shows here first. */
function machineTicks(): { steal: number; total: number } {
  const f = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1, 9).map(Number);
  return { steal: f[7]!, total: sum(f) };
}
const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
const uptime = () => execFileSync('uptime').toString().trim();

/** Runs `fn` over `items`, at most `limit` at a time. */
async function pool<T>(items: T[], limit: number, fn: (item: T, i: number) => Promise<void>) {
  let next = 0;
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const i = next++;
      await fn(items[i]!, i);
    }
  }));
}

// ---- load generator (a forked worker) ----

async function runWorker() {
  const job = await new Promise<Job>((resolve) => process.once('message', (m) => resolve(m as Job)));
  const links: MqttClient[] = new Array(job.users.length);
  let failed = 0;
  await pool(job.users, 50, async (u, i) => {
    try {
      links[i] = await mqtt.connectAsync(`mqtt://${u.host}:${u.port}`, {
        clientId: u.id, username: u.id, password: u.password, reconnectPeriod: 0, connectTimeout: 30_000,
      });
      // mqtt.js leaves Nagle on, which holds small packets back ~40 ms and would set everyone's p99.
      (links[i]!.stream as net.Socket).setNoDelay(true);
      await links[i]!.subscribeAsync(u.subscribe, { qos: job.qos });
    } catch {
      failed += 1;
    }
  });
  const latencies: number[] = [];
  const MARK = Buffer.from('"sentAt":');
  for (const link of links) {
    // The clock sits at a fixed place near the front: no need to parse the whole message.
    link?.on('message', (_t, payload) => {
      const at = payload.indexOf(MARK);
      if (at >= 0) latencies.push(now() - Number(payload.subarray(at + MARK.length, payload.indexOf(44, at)).toString()));
    });
  }
  process.send!({ ready: true });
  await new Promise((resolve) => process.once('message', resolve));
  const cpu0 = process.cpuUsage();
  let sent = 0;
  const period = 1000 / job.rate;
  const timers: NodeJS.Timeout[] = [];
  const starters = job.users.map((u, i) => setTimeout(() => {
    const link = links[i];
    if (!link) return;
    const prefix = `{"senderId":"${u.id}","type":"TEXT","sentAt":`;
    timers.push(setInterval(() => {
      const pad = 'x'.repeat(100 + Math.floor(Math.random() * 1357));
      link.publish(u.publish, `${prefix}${now()},"content":"${pad}"}`, { qos: job.qos });
      sent += 1;
    }, period));
  }, job.burst ? 0 : Math.random() * period));
  await new Promise((r) => setTimeout(r, job.seconds * 1000));
  starters.forEach(clearTimeout);
  timers.forEach(clearInterval);
  await new Promise((r) => setTimeout(r, 3000)); // stragglers
  const cpu = process.cpuUsage(cpu0);
  // Exiting before the (large) message is flushed would lose it.
  await new Promise((resolve) => process.send!({ sent, latencies, cpu: (cpu.user + cpu.system) / 1e6, failed } satisfies Result, resolve));
  await Promise.all(links.map((l) => l?.endAsync(true)));
  process.exit(0);
}

// ---- brokers ----

async function freePort(): Promise<number> {
  const s = net.createServer().listen(0, '127.0.0.1');
  await once(s, 'listening');
  const port = (s.address() as net.AddressInfo).port;
  s.close();
  return port;
}

async function startService(dataDir: string, env: Record<string, string> = {}) {
  const extra = (process.env.SERVICE_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...extra, '--import', 'tsx', MAIN], {
    env: { ...process.env, PORT: '0', MQTT_PORT: '0', DATA_DIR: dataDir, SMS_CODE: '1234', QUIET: '1',
      SMS_INTERVAL: '0', SMS_PER_HOUR: '1000000', SMS_ADDRESS_PER_MINUTE: '1000000', SMS_ADDRESS_PER_HOUR: '1000000',
      // The bench places each pair's ends itself (--local), one pair at a time: no waiting for a local partner.
      LOGINS_PER_MINUTE: '1000000', MATCH_INTERVAL: '0', MATCH_LOCAL_WAIT_MS: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const [line] = await once(readline.createInterface({ input: child.stdout! }), 'line');
  const ready = JSON.parse(line) as { http: string; mqttPort: number };
  return { child, api: ready.http, targets: [{ host: '127.0.0.1', port: ready.mqttPort }] };
}

/** Real accounts and chats, made the way the app makes them. */
async function makeUsers(api: string, targets: Target[], pairs: number): Promise<User[]> {
  const clients: ApiClient[] = new Array(pairs * 2);
  const base = 15000000000 + (Date.now() % 1e6) * 10000;
  await pool([...clients.keys()], 32, async (i) => {
    clients[i] = await new ApiClient(api).init();
    await clients[i]!.register(String(base + i));
  });
  const users: User[] = [];
  // Matching pairs whoever waits, so one pair at a time; the links only need to be online meanwhile.
  for (let p = 0; p < pairs; p += 1) {
    const pair = [clients[2 * p]!, clients[2 * p + 1]!];
    const links = await Promise.all(pair.map((c, side) => {
      const t = targetOf(targets, p, side);
      return mqtt.connectAsync(`mqtt://${t.host}:${t.port}`, { clientId: c.accountId, username: c.accountId, password: c.refreshToken! });
    }));
    for (const c of pair) await c.call('/chats/rand-match', { topic: 'chat' });
    for (const side of [0, 1]) {
      const me = pair[side]!;
      const chat = (await me.call('/chats/chat-data', { targetAccountId: pair[1 - side]!.accountId })).data;
      if (!chat) throw new Error(`pair ${p} was not matched`);
      users.push({ id: me.accountId, password: me.refreshToken!, subscribe: chat.chatTopic, publish: chat.targetChatTopic, pair: p, side });
    }
    await Promise.all(links.map((l) => l.endAsync()));
  }
  return users;
}

// Split: a pair's two ends on different targets. Local: both on one, as matching that prefers a partner on
// one's own instance would place them.
let pairsLocal = false;
const targetOf = (targets: Target[], pair: number, side: number) => targets[(pair + (pairsLocal ? 0 : side)) % targets.length]!;

async function startMosquitto(dir: string, users: User[]) {
  const port = await freePort();
  // mosquitto started as root drops to its own user, which must be able to read these files.
  fs.chmodSync(dir, 0o755);
  fs.writeFileSync(path.join(dir, 'passwd'), users.map((u) => `${u.id}:${u.password}`).join('\n') + '\n');
  execFileSync('mosquitto_passwd', ['-U', path.join(dir, 'passwd')]);
  // Each user reads its own side of its chats and writes to any chat topic.
  fs.writeFileSync(path.join(dir, 'acl'), 'pattern read chat/%u/#\npattern write chat/#\n');
  fs.writeFileSync(path.join(dir, 'mosquitto.conf'), [
    `listener ${port} 127.0.0.1`, 'allow_anonymous false', `password_file ${dir}/passwd`, `acl_file ${dir}/acl`,
    // Its default leaves Nagle on, which alone puts its p99 near 40 ms; ours runs with TCP_NODELAY.
    'max_queued_messages 100000', 'persistence false', 'set_tcp_nodelay true', 'log_type error', 'log_type warning', '',
  ].join('\n'));
  for (const f of ['passwd', 'acl', 'mosquitto.conf']) fs.chmodSync(path.join(dir, f), 0o644);
  const child = spawn('mosquitto', ['-c', path.join(dir, 'mosquitto.conf')], { stdio: ['ignore', 'ignore', 'inherit'] });
  for (let i = 0; i < 50; i += 1) {
    if (await new Promise((r) => { const s = net.connect(port, '127.0.0.1', () => { s.destroy(); r(true); }).on('error', () => r(false)); })) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return { child, targets: [{ host: '127.0.0.1', port }] };
}

// ---- one measured run ----

const percentile = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : NaN);

interface Broker { name: string; pids: number[]; targets: Target[] }

async function load(broker: Broker, users: User[], opts: { rate: number; seconds: number; workers: number; burst: boolean; qos: 0 | 1; idle?: boolean }) {
  const pairs = users.length / 2;
  const rssBefore = sum(broker.pids.map(rssMb));
  const workers = Math.max(1, Math.min(opts.workers, pairs));
  const jobs: Assigned[][] = Array.from({ length: workers }, () => []);
  // A pair's two ends stay in one worker, so both latencies come from one clock.
  for (const u of users) jobs[u.pair % workers]!.push({ ...u, ...targetOf(broker.targets, u.pair, u.side) });
  const children = jobs.map(() => fork(SELF, ['--worker'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
  const results: Promise<Result>[] = children.map((c) => new Promise((resolve, reject) => {
    c.on('message', (m: { ready?: boolean } | Result) => { if (!('ready' in m)) resolve(m as Result); });
    // 'close' comes after the last message; 'exit' may come before it.
    c.on('close', (code) => reject(new Error(`load worker exited with ${code} before its figures`)));
  }));
  await Promise.all(children.map((c, i) => {
    const ready = new Promise((resolve) => c.once('message', resolve));
    c.send({ users: jobs[i]!, rate: opts.rate, seconds: opts.seconds, burst: opts.burst, qos: opts.qos } satisfies Job);
    return ready;
  }));
  if (opts.idle) {
    // Every link logged in and subscribed as the app's are, then left alone.
    await new Promise((r) => setTimeout(r, Number(process.env.IDLE_WAIT_MS ?? 5000)));
    const grown = sum(broker.pids.map(rssMb)) - rssBefore;
    for (const c of children) c.send({ go: true });
    await Promise.all(results);
    const row = { broker: broker.name, idleLinks: users.length, rssGrowthMb: grown.toFixed(1), kbPerLink: ((grown * 1024) / users.length).toFixed(2) };
    console.log(JSON.stringify(row));
    return { ...row, held: true, cpuPercent: '0' };
  }
  const cpus0 = broker.pids.map((p) => cpuSeconds(p));
  const cpu0 = sum(cpus0);
  const kernel0 = sum(broker.pids.map((p) => cpuSeconds(p, true)));
  const ticks0 = machineTicks();
  const t0 = Date.now();
  const mono0 = process.hrtime.bigint() / 1000n;
  for (const c of children) c.send({ go: true });
  const done = await Promise.all(results);
  const wall = (Date.now() - t0) / 1000;
  const cpus1 = broker.pids.map((p) => cpuSeconds(p));
  const cpu = sum(cpus1) - cpu0;
  const kernel = sum(broker.pids.map((p) => cpuSeconds(p, true))) - kernel0;
  const ticks1 = machineTicks();
  const rss = sum(broker.pids.map(rssMb));
  await Promise.all(children.filter((c) => c.exitCode === null).map((c) => once(c, 'exit')));
  const sent = sum(done.map((d) => d.sent));
  const sorted = done.flatMap((d) => d.latencies).sort((a, b) => a - b);
  const row = {
    broker: broker.name, pairs, qos: opts.qos, sent, delivered: `${((100 * sorted.length) / Math.max(1, sent)).toFixed(1)} %`,
    p50ms: percentile(sorted, 50).toFixed(1), p99ms: percentile(sorted, 99).toFixed(1), maxms: (sorted.at(-1) ?? NaN).toFixed(0),
    cpuPercent: ((100 * cpu) / wall).toFixed(0),
    // The share of it spent in the kernel (socket reads and writes, loopback TCP).
    kernelSharePercent: ((100 * kernel) / Math.max(1e-9, cpu)).toFixed(0),
    ...(broker.pids.length > 1 && { cpuPercentEach: cpus1.map((c, i) => Math.round((100 * (c - cpus0[i]!)) / wall)).join(',') }),
    rssMb: rss.toFixed(0),
    loadCpuPercent: ((100 * sum(done.map((d) => d.cpu))) / wall).toFixed(0), loadWorkers: workers,
    // Near 100 the generator, not the broker, sets the latency.
    loadCpuPercentBusiest: ((100 * Math.max(...done.map((d) => d.cpu))) / wall).toFixed(0),
    failedLinks: sum(done.map((d) => d.failed)),
    machineStealPercent: ((100 * (ticks1.steal - ticks0.steal)) / Math.max(1, ticks1.total - ticks0.total)).toFixed(0),
  };
  // The load's span on the monotonic clock, which CPU profiles of the service are stamped with too.
  if (process.env.SERVICE_NODE_ARGS?.includes('prof')) console.log(JSON.stringify({ broker: broker.name, loadWindowUs: [String(mono0), String(process.hrtime.bigint() / 1000n)] }));
  const held = sorted.length >= sent && sent > 0 && row.failedLinks === 0 && Number(row.p99ms) <= P99_GOAL_MS;
  console.log(JSON.stringify({ ...row, held, uptime: uptime() }));
  return { ...row, held };
}

// ---- main ----

// About 100 pairs a process: at 150 and a cap of 8 the busiest worker's own event loop added latency at
// 1,000 pairs and more. Three cores are left for the brokers under test.
const defaultWorkers = (pairs: number) => Math.max(1, Math.min(os.cpus().length - 3, Math.ceil(pairs / 100)));

async function main() {
  const { values: a } = parseArgs({
    options: {
      pairs: { type: 'string', default: process.env.PAIRS },
      rate: { type: 'string', default: process.env.RATE ?? '5' },
      seconds: { type: 'string', default: process.env.SECONDS ?? '20' },
      workers: { type: 'string' },
      api: { type: 'string' },
      targets: { type: 'string' },
      pids: { type: 'string' },
      sweep: { type: 'boolean', default: false },
      levels: { type: 'string', default: '100,200,300,500,700,1000,1400,2000' },
      'no-mosquitto': { type: 'boolean', default: false },
      burst: { type: 'boolean', default: false },
      qos: { type: 'string', default: process.env.QOS ?? '1' },
      instances: { type: 'string', default: '1' },
      idle: { type: 'boolean', default: false },
      local: { type: 'boolean', default: false },
    },
  });
  pairsLocal = a.local;
  const levels = a.levels.split(',').map(Number).filter((n) => n > 0).sort((x, y) => x - y);
  const pairs = Number(a.pairs ?? (a.sweep ? levels.at(-1) : 300));
  const sweepLevels = levels.filter((n) => n < pairs).concat(pairs);
  if (a.qos !== '0' && a.qos !== '1') throw new Error('--qos must be 0 or 1');
  const opts = {
    rate: Number(a.rate), seconds: Number(a.seconds), burst: a.burst, qos: Number(a.qos) as 0 | 1,
    workers: Number(a.workers ?? defaultWorkers(pairs)),
    // Idle: the links only connect and subscribe.
    ...(a.idle && { idle: true, rate: 0.001, seconds: 0 }),
  };
  console.log(JSON.stringify({ pairs, ...opts, pairsLocal, sweep: a.sweep ? sweepLevels : false, cpus: os.cpus().length, uptime: uptime() }));

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'broker-bench-'));
  const children: ChildProcess[] = [];
  const stops: (() => Promise<void>)[] = [];
  try {
    let ours: Broker;
    let api: string;
    if (a.targets) {
      if (!a.api) throw new Error('--targets needs --api (the HTTP address of one of the instances)');
      api = a.api;
      const targets = a.targets.split(',').map((t) => { const [host, port] = t.split(':'); return { host: host!, port: Number(port) }; });
      ours = { name: `this service (${targets.length} target${targets.length > 1 ? 's' : ''})`, targets, pids: (a.pids ?? '').split(',').filter(Boolean).map(Number) };
      if (!ours.pids.length) console.log('no --pids given: CPU and RSS of the targets read as 0');
    } else if (Number(a.instances) > 1) {
      // Instances sharing one Redis and one data folder; the last pid read is Redis's.
      const redis = await startRedis();
      stops.push(redis.stop);
      const redisPid = Number(execFileSync('pgrep', ['-f', `^redis-server 127.0.0.1:${redis.port}`]).toString().trim());
      const started = [];
      for (let i = 0; i < Number(a.instances); i += 1) {
        const s = await startService(path.join(dir, 'data'), { REDIS_URL: redis.url });
        children.push(s.child);
        started.push(s);
      }
      api = started[0]!.api;
      ours = { name: `this service (${started.length} instances + Redis)`, targets: started.flatMap((s) => s.targets), pids: [...started.map((s) => s.child.pid!), redisPid] };
    } else {
      const s = await startService(path.join(dir, 'data'));
      children.push(s.child);
      api = s.api;
      ours = { name: 'this service', targets: s.targets, pids: [s.child.pid!] };
    }
    const t0 = Date.now();
    const users = await makeUsers(api, ours.targets, pairs);
    console.log(`made ${pairs} pairs in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
    const brokers = [ours];
    if (!a['no-mosquitto']) {
      const mq = await startMosquitto(dir, users);
      children.push(mq.child);
      brokers.push({ name: 'mosquitto', pids: [mq.child.pid!], targets: mq.targets });
    }
    if (!a.sweep) {
      const rows = [];
      for (const b of brokers) rows.push(await load(b, users, opts));
      if (rows[1]) console.log(`CPU ratio (this service / mosquitto): ${(Number(rows[0]!.cpuPercent) / Math.max(1, Number(rows[1].cpuPercent))).toFixed(2)}`);
      return;
    }
    const largest: Record<string, number> = {};
    for (const b of brokers) {
      largest[b.name] = 0;
      for (const n of sweepLevels) {
        const row = await load(b, users.filter((u) => u.pair < n), { ...opts, workers: Number(a.workers ?? defaultWorkers(n)) });
        // On a loaded host one level may miss the goal by a little and the next hold it: go on until the
        // broker clearly cannot keep up (a message lost, or p99 over 20 times the goal).
        if (row.held) largest[b.name] = n;
        else if (!('p99ms' in row) || row.delivered !== '100.0 %' || Number(row.p99ms) > 20 * P99_GOAL_MS) break;
        await new Promise((r) => setTimeout(r, 2000));
      }
    }
    console.log(`largest load held (pairs, every message delivered, p99 <= ${P99_GOAL_MS} ms): ${JSON.stringify(largest)}`);
  } finally {
    for (const c of children) c.kill('SIGTERM');
    await Promise.all(children.filter((c) => c.exitCode === null).map((c) => once(c, 'exit')));
    for (const stop of stops) await stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--worker')) await runWorker();
else await main();
