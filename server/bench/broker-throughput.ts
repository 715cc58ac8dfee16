// Chat load on this service's broker and on Debian's mosquitto, one after the other in one run, on one
// machine: PAIRS chatting pairs, each user publishing RATE messages a second of 141-1,497 bytes to its
// partner for SECONDS seconds, authorisation on in both. Prints delivery, latency percentiles, broker CPU
// and RSS. Needs `mosquitto` (apt-get install mosquitto).
//   PAIRS=1000 RATE=5 SECONDS=20 node --import tsx server/bench/broker-throughput.ts
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import mqtt, { type MqttClient } from 'mqtt';
import { ApiClient } from '../test/support/api-client.js';

const PAIRS = Number(process.env.PAIRS ?? 300);
const RATE = Number(process.env.RATE ?? 5);
const SECONDS = Number(process.env.SECONDS ?? 20);
// SERVICE_MAIN runs another build of the service (an older checkout, say) under the same load.
const MAIN = process.env.SERVICE_MAIN ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'main.ts');
const TICK = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim());

interface User { id: string; password: string; subscribe: string; publish: string }

function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICK;
}
const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

async function freePort(): Promise<number> {
  const s = net.createServer().listen(0, '127.0.0.1');
  await once(s, 'listening');
  const port = (s.address() as net.AddressInfo).port;
  s.close();
  return port;
}

async function ourBroker(dataDir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, PORT: '0', MQTT_PORT: '0', DATA_DIR: dataDir, SMS_CODE: '1234', QUIET: '1',
      SMS_INTERVAL: '0', SMS_PER_HOUR: '1000000', LOGINS_PER_MINUTE: '1000000', MATCH_INTERVAL: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const [line] = await once(readline.createInterface({ input: child.stdout! }), 'line');
  const ready = JSON.parse(line) as { http: string; mqttPort: number };
  // Real accounts and chats, made the way the app makes them.
  const users: User[] = [];
  for (let i = 0; i < PAIRS; i += 1) {
    const pair = [];
    for (const n of [0, 1]) {
      const c = await new ApiClient(ready.http).init();
      await c.register(String(15000000000 + i * 2 + n));
      const link = await mqtt.connectAsync(`mqtt://127.0.0.1:${ready.mqttPort}`, { clientId: c.accountId, username: c.accountId, password: c.refreshToken! });
      pair.push({ c, link });
    }
    for (const { c } of pair) await c.call('/chats/rand-match', { topic: 'chat' });
    const [first, second] = [pair[0]!, pair[1]!];
    for (const [me, other] of [[first, second], [second, first]] as const) {
      const chat = (await me.c.call('/chats/chat-data', { targetAccountId: other.c.accountId })).data;
      users.push({ id: me.c.accountId, password: me.c.refreshToken!, subscribe: chat.chatTopic, publish: chat.targetChatTopic });
    }
    for (const { link } of pair) await link.endAsync();
  }
  return { child, port: ready.mqttPort, users };
}

async function mosquittoBroker(dir: string, users: User[]) {
  const port = await freePort();
  // mosquitto started as root drops to its own user, which must be able to read these files.
  fs.chmodSync(dir, 0o755);
  fs.writeFileSync(path.join(dir, 'passwd'), users.map((u) => `${u.id}:${u.password}`).join('\n') + '\n');
  execFileSync('mosquitto_passwd', ['-U', path.join(dir, 'passwd')]);
  // Each user reads its own side of its chats and writes to any chat topic.
  fs.writeFileSync(path.join(dir, 'acl'), 'pattern read chat/%u/#\npattern write chat/#\n');
  fs.writeFileSync(path.join(dir, 'mosquitto.conf'), [
    `listener ${port} 127.0.0.1`, 'allow_anonymous false', `password_file ${dir}/passwd`, `acl_file ${dir}/acl`,
    'max_queued_messages 100000', 'persistence false', '',
  ].join('\n'));
  for (const f of ['passwd', 'acl', 'mosquitto.conf']) fs.chmodSync(path.join(dir, f), 0o644);
  const child = spawn('mosquitto', ['-c', path.join(dir, 'mosquitto.conf')], { stdio: ['ignore', 'ignore', 'inherit'] });
  for (let i = 0; i < 50; i += 1) {
    if (await new Promise((r) => { const s = net.connect(port, '127.0.0.1', () => { s.destroy(); r(true); }).on('error', () => r(false)); })) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return { child, port };
}

const percentile = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : NaN);

async function load(name: string, pid: number, port: number, users: User[]) {
  const links: MqttClient[] = [];
  for (const u of users) {
    const link = await mqtt.connectAsync(`mqtt://127.0.0.1:${port}`, { clientId: u.id, username: u.id, password: u.password, reconnectPeriod: 0 });
    await link.subscribeAsync(u.subscribe, { qos: 0 });
    links.push(link);
  }
  const latencies: number[] = [];
  let sent = 0;
  for (const link of links) {
    link.on('message', (_t, payload) => {
      const at = Number(JSON.parse(payload.toString('utf8')).sentAt);
      latencies.push(Number(process.hrtime.bigint() / 1000n) / 1000 - at);
    });
  }
  const now = () => Number(process.hrtime.bigint() / 1000n) / 1000;
  const cpu0 = cpuSeconds(pid);
  const t0 = Date.now();
  const timers = users.map((u, i) => setInterval(() => {
    const pad = 'x'.repeat(100 + Math.floor(Math.random() * 1357));
    links[i]!.publish(u.publish, JSON.stringify({ senderId: u.id, type: 'TEXT', sentAt: now(), content: pad }), { qos: 0 });
    sent += 1;
  }, 1000 / RATE));
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  timers.forEach(clearInterval);
  await new Promise((r) => setTimeout(r, 3000)); // stragglers
  const cpu = cpuSeconds(pid) - cpu0;
  const wall = (Date.now() - t0) / 1000;
  const rss = rssMb(pid);
  await Promise.all(links.map((l) => l.endAsync(true)));
  const sorted = latencies.sort((a, b) => a - b);
  const row = {
    broker: name, pairs: PAIRS, sent, delivered: `${((100 * latencies.length) / sent).toFixed(1)} %`,
    p50ms: percentile(sorted, 50).toFixed(1), p99ms: percentile(sorted, 99).toFixed(1),
    cpuPercent: ((100 * cpu) / wall).toFixed(0), rssMb: rss.toFixed(0),
  };
  console.log(JSON.stringify(row));
  return row;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'broker-bench-'));
const children: ChildProcess[] = [];
try {
  const ours = await ourBroker(path.join(dir, 'data'));
  children.push(ours.child);
  const a = await load('this service', ours.child.pid!, ours.port, ours.users);
  const mq = await mosquittoBroker(dir, ours.users);
  children.push(mq.child);
  const b = await load('mosquitto', mq.child.pid!, mq.port, ours.users);
  console.log(`CPU ratio (this service / mosquitto): ${(Number(a.cpuPercent) / Math.max(1, Number(b.cpuPercent))).toFixed(2)}`);
} finally {
  for (const c of children) c.kill('SIGTERM');
  fs.rmSync(dir, { recursive: true, force: true });
}
