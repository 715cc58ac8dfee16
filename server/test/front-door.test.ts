// Several instances behind one address: the start:cluster front door while one instance drains under chat
// traffic, and Debian's HAProxy with deploy/haproxy.cfg, through which each user's own address reaches
// the per-address limit.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { ApiClient } from './support/api-client.js';
import { connectMqtt, type MqttTestClient } from './support/mqtt-client.js';
import { freePort, startRedis } from './support/redis.js';

/**
 * Two levels above server/test, where the scripts, deploy and server folders used below are found.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Handed to the services as SMS_CODE, so register knows the code without reading it from anywhere.
 */
const SMS = '1234';
/**
 * Run one after another, last registered first. In the HAProxy test this stops HAProxy, then the
 * two instances, then removes their data folder and finally stops Redis, so nothing disappears
 * under a process still using it.
 */
const cleanups: (() => Promise<unknown> | void)[] = [];
after(async () => {
  for (const c of cleanups.reverse()) await c();
});

/**
 * Spread after process.env, so these values win over the shell's. The HAProxy test sets
 * LOGINS_PER_MINUTE again after them, since there the limit itself is under test.
 */
const quickEnv = {
  SMS_CODE: SMS, QUIET: '1', SMS_INTERVAL: '0', SMS_PER_HOUR: '100000', LOGINS_PER_MINUTE: '100000', MATCH_INTERVAL: '0',
  PRESENCE_TTL: '2',
};

function tmpDir() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'front-door-test-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Ends a child process and waits for it. */
function stopChild(child: ChildProcess) {
  // Returns the stopping function instead of stopping at once, in the form the cleanup list takes.
  return () => {
    // A child ended by a signal has no exit code, so both fields are checked; waiting for the exit
    // of a child already gone would never end.
    if (child.exitCode !== null || child.signalCode !== null) return undefined;
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    return gone;
  };
}

/** The first of n consecutive ports that are free now, picked at random between 20000 and 30000. */
async function freeRange(n: number): Promise<number> {
  // A port counts as free when a listener can open on it at the loopback address. The answer comes
  // after that listener has closed, so the port is available again.
  const free = (port: number) => new Promise<boolean>((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
  // Draws again until the whole run is free, and the inner loop stops at the first busy port. A
  // random value of 0.5 with n = 3 tries 25000, 25001 and 25002.
  for (;;) {
    const first = 20_000 + Math.floor(Math.random() * 10_000);
    let ok = true;
    for (let i = 0; i < n && ok; i += 1) ok = await free(first + i);
    if (ok) return first;
  }
}

/** A registered user, logged in through the given address. */
async function register(url: string, mobile: string): Promise<ApiClient> {
  // The login tokens replace the guest's before the account id is fetched, so the id is that of
  // the registered user.
  const c = await new ApiClient(url).init();
  await c.guestLogin();
  assert.equal((await c.call('/accounts/send-sms-code', { mobile })).code, 200);
  const login = await c.call('/accounts/sms-code-login', { mobile, smsCode: SMS, privateKey: null, publicKey: c.keys.publicKeyB64 });
  assert.equal(login.code, 200);
  c.useTokens(login.data.loginToken);
  c.accountId = (await c.call('/accounts/get-index-data')).data.accountId;
  return c;
}

async function matchPair(a: ApiClient, b: ApiClient, link: (u: ApiClient) => Promise<MqttTestClient>) {
  // Both links are up and subscribed before either user asks for a match, because the news of the
  // match arrives over MQTT.
  const [ma, mb] = [await link(a), await link(b)];
  assert.equal((await a.call('/chats/rand-match', { topic: 'chat' })).code, 200);
  assert.equal((await b.call('/chats/rand-match', { topic: 'chat' })).code, 200);
  const matched = (m: MqttTestClient, u: ApiClient) => m.waitForMessage((x) => x.topic === `system/${u.accountId}`
    && JSON.parse(x.payload).type === 'MATCH_SUCCESS', 5000);
  await Promise.all([matched(ma, a), matched(mb, b)]);
  // Each side asks for the chat from its own view. The topic a sends to and the topic b reads come
  // from separate answers, so messages only get across if the service ties the two together.
  const chatA = (await a.call('/chats/chat-data', { targetAccountId: b.accountId })).data;
  const chatB = (await b.call('/chats/chat-data', { targetAccountId: a.accountId })).data;
  return { ma, mb, aSends: chatA.targetChatTopic as string, bReads: chatB.chatTopic as string };
}

test('an instance drained under chat traffic: the chat goes on after one reconnection through the front door, losing nothing after it', async () => {
  // The front door's ports and the instances' after them: below the ephemeral range other tests draw from.
  const port = await freeRange(3);
  let mqttPort = await freeRange(3);
  // Two runs of three ports overlap when their starts are less than 3 apart: 25000 and 25002 share
  // a port, 25000 and 25003 do not.
  while (Math.abs(port - mqttPort) < 3) mqttPort = await freeRange(3);
  const cluster = spawn(process.execPath, [path.join(root, 'scripts/start-cluster.js'), '--instances', '2', '--port', String(port), '--mqtt-port', String(mqttPort)], {
    cwd: root, env: { ...process.env, ...quickEnv, DATA_DIR: tmpDir(), REDIS_URL: '', DRAIN_TIMEOUT: '3' }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  cleanups.push(stopChild(cluster));
  // Kept only to explain an early exit in the error below.
  const logs: string[] = [];
  createInterface({ input: cluster.stderr! }).on('line', (l) => logs.push(l));
  const pids: number[] = [];
  // Settled by whichever comes first, the front door line or the exit of the script. The exit when
  // the test is over still calls reject, which has no effect on a settled promise.
  const door = await new Promise<string>((resolve, reject) => {
    createInterface({ input: cluster.stdout! }).on('line', (l) => {
      const pid = /^instance \d+: .*pid (\d+)\)$/.exec(l)?.[1];
      if (pid) pids.push(Number(pid));
      const front = /^Front door: (\S+)/.exec(l)?.[1];
      if (front) resolve(front);
    });
    cluster.once('exit', (code) => reject(new Error(`start:cluster exited ${code}: ${logs.join('\n')}`)));
  });
  // Checked as soon as the front door line has come, so the script has to print both pid lines
  // before it.
  assert.equal(pids.length, 2);

  // Goes to the front door's MQTT port and not to an instance, so the same function serves the
  // first connection and the reconnection.
  const link = async (u: ApiClient) => {
    const m = connectMqtt({ port: mqttPort, clientId: u.accountId, username: u.accountId, password: u.refreshToken });
    assert.equal(await m.connack, 0);
    assert.equal(await m.subscribe(`system/${u.accountId}`), 1);
    return m;
  };
  const a = await register(door, '13800000001');
  const b = await register(door, '13800000002');
  const chat = await matchPair(a, b, link);
  // The front door sends new connections round the instances: the two links are on different ones.
  let ma = chat.ma;
  let mb = chat.mb;
  assert.equal(await mb.subscribe(chat.bReads), 1);
  const received: number[] = [];
  // Looks every 5 ms for message objects not seen before. They are compared by identity, so those
  // already there at the start are skipped and two messages with equal text both count. Each
  // client has its own message list, so a new link needs a new listener.
  const listen = (m: MqttTestClient) => {
    const seen = new Set(m.messages);
    const timer = setInterval(() => {
      for (const x of m.messages) {
        if (seen.has(x)) continue;
        seen.add(x);
        if (x.topic === chat.bReads) received.push(JSON.parse(x.payload).seq as number);
      }
    }, 5);
    return () => clearInterval(timer);
  };
  let unlisten = listen(mb);

  let seq = 0;
  let reconnections = 0;
  // Zero stands for no reconnection yet, and sentAfter counts nothing while it is zero.
  let firstAfterReconnect = 0;
  let drained = false;
  const sent: number[] = [];
  const deadline = Date.now() + 20_000;
  const sentAfter = () => sent.filter((n) => firstAfterReconnect && n >= firstAfterReconnect).length;
  while (Date.now() < deadline && sentAfter() < 40) {
    // seq grows on every turn, so this moment comes once, with traffic already flowing. The flag
    // is there for the check after the loop.
    if (seq === 30 && !drained) {
      drained = true;
      process.kill(pids[0]!, 'SIGTERM');
    }
    for (const [side, m] of [['a', ma], ['b', mb]] as const) {
      if (!m.isClosed) continue;
      reconnections += 1;
      if (side === 'a') {
        ma = await link(a);
      } else {
        // The old listener still polls the closed client, so it goes first. link subscribes only
        // to the system topic, which leaves the chat topic to be subscribed again before a can
        // publish anything more.
        unlisten();
        mb = await link(b);
        assert.equal(await mb.subscribe(chat.bReads), 1);
        unlisten = listen(mb);
      }
      // The number of the next message, as seq is raised just below. If the link is found closed
      // with seq at 37, every message from 38 on has to arrive; earlier ones may be lost.
      firstAfterReconnect = seq + 1;
    }
    seq += 1;
    try {
      // A number counts as sent only when the publish completes. A failed one is not repeated, so
      // gaps in the sequence are allowed.
      await ma.publish(chat.aSends, { senderId: a.accountId, receiveId: b.accountId, type: 'TEXT', content: 'x', seq });
      sent.push(seq);
    } catch {
      // the link closed under this publish: the loop reconnects
    }
    await sleep(20);
  }
  // Gives the last messages time to arrive before the listener stops.
  await sleep(500);
  unlisten();
  assert.ok(drained, 'the instance was drained');
  assert.equal(reconnections, 1, 'exactly one of the two links was on the drained instance and came back once');
  const after = sent.filter((n) => n >= firstAfterReconnect);
  assert.ok(after.length >= 40, `chat went on after the reconnection (${after.length} messages)`);
  // Looks only for missing numbers; order and repeats are not judged.
  const missing = after.filter((n) => !received.includes(n));
  assert.deepEqual(missing, [], 'every message sent after the reconnection arrived');
  // The instance was started by the cluster script, so no exit event reaches this process. Signal
  // 0 delivers nothing and throws once the process is gone. The result 0 therefore means gone, not
  // an exit code, and null means still there after 15 seconds.
  const exit = await new Promise<number | null>((resolve) => {
    try {
      process.kill(pids[0]!, 0);
    } catch {
      return resolve(0);
    }
    const t = setInterval(() => {
      try {
        process.kill(pids[0]!, 0);
      } catch {
        clearInterval(t);
        resolve(0);
      }
    }, 100);
    setTimeout(() => { clearInterval(t); resolve(null); }, 15_000);
  });
  assert.equal(exit, 0, 'the drained instance exited');
  await Promise.all([ma.end(), mb.end()]);
});

/** deploy/haproxy.cfg with test addresses: no certificate, no system paths, these instances. */
function haproxyTestConfig(webPort: number, mqttPort: number, instances: { httpPort: number; mqttPort: number }[]) {
  // Drops the lines that need root, system paths or a certificate, along with the configured
  // servers. The pattern is tied to the start of the line, so default-server lines stay; they mark
  // where the test servers go in. The shorter check interval lets HAProxy find the instances
  // sooner.
  const lines = fs.readFileSync(path.join(root, 'deploy/haproxy.cfg'), 'utf8').split('\n')
    .filter((l) => !/^\s*(chroot|stats socket|user|group|daemon|log \/dev\/log|bind :443|server )/.test(l))
    .map((l) => l.replace(/^(\s*)bind :80$/, `$1bind 127.0.0.1:${webPort}`).replace(/^(\s*)bind :1883$/, `$1bind 127.0.0.1:${mqttPort}`)
      .replace(/inter 2s/, 'inter 200ms'));
  const out: string[] = [];
  let backend = '';
  for (const l of lines) {
    out.push(l);
    backend = /^backend (\S+)/.exec(l)?.[1] ?? backend;
    if (!/^\s*default-server/.test(l)) continue;
    instances.forEach((inst, i) => out.push(backend === 'instances_http'
      ? `    server s${i} 127.0.0.1:${inst.httpPort} check`
      : `    server s${i} 127.0.0.1:${inst.mqttPort} check port ${inst.httpPort}`));
  }
  return out.join('\n');
}

/** One sealed call sent from a loopback address of its own, as a distinct client behind the balancer. */
function callFrom(localAddress: string, c: ApiClient, apiPath: string): Promise<number | undefined> {
  const built = c.build(apiPath);
  return new Promise((resolve, reject) => {
    // http.request is used because it takes a localAddress, which fetch does not offer. The
    // promise gives the code from the JSON body, not the HTTP status.
    const req = http.request(`${c.baseUrl}${built.path}`, { method: 'POST', headers: built.headers, localAddress }, (res) => {
      let text = '';
      res.on('data', (d: Buffer) => { text += d.toString(); });
      res.on('end', () => resolve((JSON.parse(text) as { code?: number }).code));
    });
    req.on('error', reject);
    req.end(built.body);
  });
}

/**
 * Found out while the module loads, because the skip option is needed when the test is declared. A
 * missing program gives a null status and so false.
 */
const haproxy = spawnSync('haproxy', ['-v']).status === 0;
test('through HAProxy users spread over two instances, and each one\'s own address meets the per-address limit',
  { skip: haproxy ? false : 'haproxy is not installed (apt-get install haproxy; .ci/run installs it)' }, async () => {
    const redis = await startRedis();
    cleanups.push(() => redis.stop());
    const dataDir = tmpDir();
    const instances: { httpPort: number; mqttPort: number; url: string }[] = [];
    for (let i = 0; i < 2; i += 1) {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
        cwd: root, stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, ...quickEnv, LOGINS_PER_MINUTE: '2', PORT: '0', MQTT_PORT: '0', DATA_DIR: dataDir, REDIS_URL: redis.url, TRUSTED_PROXIES: '127.0.0.1' },
      });
      cleanups.push(stopChild(child));
      const ready = await new Promise<{ http: string; httpPort: number; mqttPort: number }>((resolve, reject) => {
        createInterface({ input: child.stdout! }).on('line', (l) => { if (l.includes('"listening"')) resolve(JSON.parse(l)); });
        child.once('exit', (code) => reject(new Error(`instance exited ${code}`)));
      });
      instances.push({ httpPort: ready.httpPort, mqttPort: ready.mqttPort, url: ready.http });
    }
    // Chosen beforehand because they have to be written into the configuration, unlike the
    // instances' ports, which are read from their ready lines.
    const [webPort, mqttPort] = [await freePort(), await freePort()];
    const cfg = path.join(dataDir, 'haproxy.cfg');
    fs.writeFileSync(cfg, haproxyTestConfig(webPort, mqttPort, instances));
    // With -db HAProxy stays in the foreground, so the child that is stopped at the end is HAProxy
    // itself.
    const hap = spawn('haproxy', ['-db', '-f', cfg], { stdio: ['ignore', 'ignore', 'pipe'] });
    let hapLog = '';
    hap.stderr!.on('data', (d: Buffer) => { hapLog += d.toString(); });
    cleanups.push(stopChild(hap));
    const front = `http://127.0.0.1:${webPort}`;
    // A refused connection counts as not ready. The wait gives up after about ten seconds and
    // shows HAProxy's own output.
    for (let i = 0; ; i += 1) {
      const ok = await fetch(`${front}/readyz`).then((r) => r.status === 200, () => false);
      if (ok) break;
      assert.ok(i < 100, `HAProxy did not come up: ${hapLog}`);
      await sleep(100);
    }

    // Two users at two addresses, three guest logins each, round-robin over the instances: the limit of two
    // a minute refuses each user's third login, and never one user for the other's.
    const codes: Record<string, (number | undefined)[]> = {};
    for (const from of ['127.0.0.2', '127.0.0.3']) {
      codes[from] = [];
      const c = await new ApiClient(front).init();
      for (let i = 0; i < 3; i += 1) codes[from].push(await callFrom(from, c, '/accounts/guest-login'));
    }
    // Round robin splits a user's three logins two and one, so neither instance alone sees more
    // than two. The refusal of the third shows that the instances count together.
    assert.deepEqual(codes, { '127.0.0.2': [200, 200, 60022], '127.0.0.3': [200, 200, 60022] });
    let refused = 0;
    // Each instance is asked directly, since through HAProxy either could answer. A refusal may
    // have fallen on either one, so they are summed, and a missing counter line counts as zero.
    for (const inst of instances) {
      const text = await (await fetch(`${inst.url}/metrics`)).text();
      assert.match(text, /^velko_api_duration_seconds_count\{path="\/accounts\/guest-login",status="200"\} [1-9]/m, 'both instances served logins');
      refused += Number(/^velko_rate_limited_total\{rule="login"\} (\d+)$/m.exec(text)?.[1] ?? 0);
    }
    assert.equal(refused, 2);

    // MQTT over TCP with HAProxy's PROXY header: logs in and subscribes.
    const u = await new ApiClient(front).init();
    await u.guestLogin();
    u.accountId = (await u.call('/accounts/get-index-data')).data.accountId;
    // The socket is opened here and handed over ready-made, which is how this client gets a
    // loopback address of its own.
    const socket = net.connect({ port: mqttPort, host: '127.0.0.1', localAddress: '127.0.0.4' });
    const m = connectMqtt({ clientId: u.accountId, username: u.accountId, password: u.refreshToken, stream: socket });
    assert.equal(await m.connack, 0);
    assert.equal(await m.subscribe(`system/${u.accountId}`), 1);
    await m.end();
  });
