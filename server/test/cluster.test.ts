// Two service instances as separate processes sharing one Redis and one data folder (and PostgreSQL
// when TEST_DATABASE_URL is set): users on different instances meet, chat and invite; a crashed
// instance's users go offline and carry on through the other one.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { startRedis } from './support/redis.js';
import { ApiClient, sealWith, openWith } from './support/api-client.js';
import { connectMqtt, type MqttTestClient } from './support/mqtt-client.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const PRESENCE_TTL = 2;

interface Instance { url: string; mqttPort: number; child: ChildProcess; logs: string[] }
const cleanups: (() => Promise<void> | void)[] = [];
after(async () => {
  for (const c of cleanups.reverse()) await c();
});

/** A fresh database on the given PostgreSQL server, dropped after the run. */
function freshPostgres(base: string): string {
  const name = `cluster_${crypto.randomBytes(6).toString('hex')}`;
  const run = (sql: string) => {
    const r = spawnSync('psql', [base, '-v', 'ON_ERROR_STOP=1', '-qc', sql], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`psql: ${r.stderr}`);
  };
  run(`CREATE DATABASE ${name}`);
  cleanups.push(() => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}

async function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0', MQTT_PORT: '0', TEST_HOOKS: '1', QUIET: '1',
      SMS_INTERVAL: '0', SMS_PER_HOUR: '100000', SMS_ADDRESS_PER_MINUTE: '100000', SMS_ADDRESS_PER_HOUR: '100000',
      LOGINS_PER_MINUTE: '100000', MATCH_INTERVAL: '0',
      PRESENCE_TTL: String(PRESENCE_TTL),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const logs: string[] = [];
  createInterface({ input: child.stderr! }).on('line', (l) => logs.push(l));
  cleanups.push(() => { if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM'); });
  const ready = await new Promise<{ http: string; mqttPort: number }>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (l) => {
      try {
        const m = JSON.parse(l);
        if (m.event === 'listening') resolve(m);
      } catch { /* a log line */ }
    });
    child.once('exit', (code) => reject(new Error(`instance exited with ${code}: ${logs.join('\n')}`)));
  });
  return { url: ready.http, mqttPort: ready.mqttPort, child, logs };
}

type User = ApiClient & { mqtt: MqttTestClient };
const clients: MqttTestClient[] = [];
cleanups.push(async () => { await Promise.all(clients.map((c) => c.end())); });

async function connect(u: ApiClient, inst: Instance): Promise<MqttTestClient> {
  const m = connectMqtt({ port: inst.mqttPort, clientId: u.accountId, username: u.accountId, password: u.refreshToken });
  clients.push(m);
  assert.equal(await m.connack, 0);
  assert.equal(await m.subscribe(`system/${u.accountId}`), 1);
  return m;
}

let phone = 13900000000 + crypto.randomInt(0, 1_000_000) * 100;
/** Registers on one instance, reading the random SMS code through the other one's test hook. */
async function user(inst: Instance, other: Instance): Promise<User> {
  const c = await new ApiClient(inst.url).init();
  const mobile = String((phone += 1));
  await c.guestLogin();
  assert.equal((await c.call('/accounts/send-sms-code', { mobile })).code, 200);
  const { code } = await (await fetch(`${other.url}/__test/sms-code?mobile=${mobile}`)).json() as { code: string };
  const login = await c.call('/accounts/sms-code-login', { mobile, smsCode: code, privateKey: null, publicKey: c.keys.publicKeyB64 });
  assert.equal(login.code, 200);
  c.useTokens(login.data.loginToken);
  c.accountId = (await c.call('/accounts/get-index-data')).data.accountId;
  return Object.assign(c, { mqtt: await connect(c, inst) });
}

/** The key both ends of a chat seal with: their own private key and the partner's public key. */
function chatKey(me: ApiClient, partnerPublicKeyB64: string): Buffer {
  const pub = crypto.createPublicKey({
    key: { kty: 'OKP', crv: 'X25519', x: Buffer.from(partnerPublicKeyB64, 'base64').toString('base64url') }, format: 'jwk',
  });
  return crypto.diffieHellman({ privateKey: me.keys.privateKey, publicKey: pub });
}

const silentFor = async (m: MqttTestClient, pred: (t: { topic: string; payload: string }) => boolean, ms: number) => {
  const before = m.messages.filter(pred).length;
  await sleep(ms);
  return m.messages.filter(pred).length === before;
};

test('two instances on shared Redis and storage serve one service', async (t) => {
  const redis = await startRedis();
  cleanups.push(() => redis.stop());
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cluster-test-'));
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const env: Record<string, string> = { REDIS_URL: redis.url, DATA_DIR: dataDir };
  if (process.env.TEST_DATABASE_URL) env.DATABASE_URL = freshPostgres(process.env.TEST_DATABASE_URL);
  // The first one creates the schema and the server key pair; the second finds them.
  const one = await startInstance(env);
  const two = await startInstance(env);

  const a = await user(one, two);
  const b = await user(two, one);

  // Matching across instances: the queue is shared, MATCH_SUCCESS crosses over.
  assert.equal((await a.call('/chats/rand-match', { topic: 'chat' })).code, 200);
  assert.equal((await b.call('/chats/rand-match', { topic: 'chat' })).code, 200);
  const matched = (u: User, partner: User) => u.mqtt.waitForMessage((m) => m.topic === `system/${u.accountId}`
    && JSON.parse(m.payload).type === 'MATCH_SUCCESS' && JSON.parse(m.payload).accountId === partner.accountId, 5000);
  await Promise.all([matched(a, b), matched(b, a)]);

  const chatA = (await a.call('/chats/chat-data', { targetAccountId: b.accountId })).data;
  const chatB = (await b.call('/chats/chat-data', { targetAccountId: a.accountId })).data;
  assert.equal(chatA.targetChatTopic, chatB.chatTopic);
  assert.equal(await a.mqtt.subscribe(chatA.chatTopic), 1);
  assert.equal(await b.mqtt.subscribe(chatB.chatTopic), 1);
  const keyA = chatKey(a, chatA.publicKey);
  const keyB = chatKey(b, chatB.publicKey);
  assert.ok(keyA.equals(keyB));

  let n = 0;
  /** Sends a sealed text from one to the other; resolves with whether it arrived, opened, within `ms`. */
  async function say(from: User, to: User, fromTopic: string, toTopic: string, ms = 3000): Promise<boolean> {
    const text = `你好 ${(n += 1)}`;
    await from.mqtt.publish(fromTopic, {
      senderId: from.accountId, receiveId: to.accountId, type: 'TEXT', content: sealWith(keyA, text),
    });
    try {
      const got = await to.mqtt.waitForMessage((m) => m.topic === toTopic && JSON.parse(m.payload).content
        && openWith(keyB, JSON.parse(m.payload).content) === text, ms);
      return Boolean(got);
    } catch {
      return false;
    }
  }
  assert.ok(await say(a, b, chatA.targetChatTopic, chatB.chatTopic), 'a → b across instances');
  assert.ok(await say(b, a, chatB.targetChatTopic, chatA.chatTopic), 'b → a across instances');

  // b opens a new link on a's instance, then goes back: each new link closes the old one, and what a sends
  // right after the new link subscribed reaches it, whether the pair now shares an instance or not.
  for (const [to, from] of [[one, two], [two, one]] as const) {
    const old = b.mqtt;
    b.mqtt = await connect(b, to);
    assert.equal(await b.mqtt.subscribe(chatB.chatTopic), 1);
    assert.ok(await say(a, b, chatA.targetChatTopic, chatB.chatTopic), `a → b on its new link (instance ${to === one ? 1 : 2})`);
    await old.closed;
    assert.ok(await say(b, a, chatB.targetChatTopic, chatA.chatTopic), `b → a from its new link, left instance ${from === one ? 1 : 2}`);
  }

  // A blacklist set through instance 1 stops what b publishes through instance 2; lifting it restores it.
  assert.equal((await a.call('/accounts/blacklist', { targetAccountId: b.accountId })).code, 200);
  await sleep(200);
  assert.equal(await say(b, a, chatB.targetChatTopic, chatA.chatTopic, 700), false, 'blocked');
  assert.equal((await a.call('/accounts/blacklist', { targetAccountId: b.accountId })).code, 200);
  await sleep(200);
  assert.ok(await say(b, a, chatB.targetChatTopic, chatA.chatTopic), 'unblocked');

  // Invite from the chat list: b shows online there although it is connected to the other instance.
  const list = async () => (await a.call('/chats/get-mqtt-topics', { pageNumber: 0 })).data.page.content as { accountId: string; online: boolean }[];
  assert.deepEqual((await list()).map((p) => [p.accountId, p.online]), [[b.accountId, true]]);
  await a.mqtt.publish(`system/${b.accountId}`, { senderId: a.accountId, receiveId: b.accountId, type: 'INVITE', accountId: a.accountId, username: 'a' });
  await b.mqtt.waitForMessage((m) => m.topic === `system/${b.accountId}` && JSON.parse(m.payload).type === 'INVITE', 3000);
  await b.mqtt.publish(`system/${a.accountId}`, { senderId: b.accountId, receiveId: a.accountId, type: 'ACCEPT', accountId: b.accountId });
  await a.mqtt.waitForMessage((m) => m.topic === `system/${a.accountId}` && JSON.parse(m.payload).type === 'ACCEPT', 3000);

  // A signed request replayed to the other instance is refused.
  const built = a.build('/accounts/get-index-data');
  assert.equal((await a.send(built)).code, 200);
  const replay = await new ApiClient(two.url).send(built);
  assert.equal(replay.code, 400);
  assert.match(replay.envelope.message, /nonce already used/);

  // b waits for a match through instance 2 when that instance dies without a word: b reads as offline
  // within the presence expiry, and no one is matched with b's orphaned queue entry.
  assert.equal((await b.call('/chats/rand-match', { topic: 'game' })).code, 200);
  const killed = Date.now();
  two.child.kill('SIGKILL');
  await b.mqtt.closed;
  for (;;) {
    if (!(await list())[0]!.online) break;
    assert.ok(Date.now() - killed < (PRESENCE_TTL + 2) * 1000, 'b still online long after its instance died');
    await sleep(100);
  }
  const offlineAfter = Date.now() - killed;
  assert.ok(offlineAfter >= 0 && offlineAfter <= (PRESENCE_TTL + 1) * 1000, `offline after ${offlineAfter} ms`);
  t.diagnostic(`b read as offline ${offlineAfter} ms after its instance was killed (presence expiry ${PRESENCE_TTL} s)`);
  assert.equal((await a.call('/chats/rand-match', { topic: 'game' })).code, 200);
  assert.ok(await silentFor(a.mqtt, (m) => m.payload.includes('MATCH_SUCCESS'), 1000), 'a was not matched with an offline b');
  assert.equal(a.mqtt.messages.filter((m) => m.payload.includes('MATCH_SUCCESS')).length, 1);

  // b carries on through instance 1, with the same tokens and chat.
  b.baseUrl = one.url;
  b.mqtt = await connect(b, one);
  assert.equal(await b.mqtt.subscribe(chatB.chatTopic), 1);
  assert.deepEqual((await list()).map((p) => p.online), [true]);
  assert.ok(await say(a, b, chatA.targetChatTopic, chatB.chatTopic), 'a → b after the move');
  assert.ok(await say(b, a, chatB.targetChatTopic, chatA.chatTopic), 'b → a after the move');
  assert.equal((await b.call('/chats/chat-data', { targetAccountId: a.accountId })).data.chatTopic, chatB.chatTopic);
});
