/*
 * Checks who is paired with whom by the random match, using real servers and real MQTT
 * connections. Users ask for a match over HTTP and hear of their partner on their own system
 * topic, so the tests work by counting the MATCH_SUCCESS messages each user has received. Servers
 * and connections are collected in two shared lists and closed after the last test.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { startTestServer, type TestServer } from './support/server.js';
import { ApiClient } from './support/api-client.js';
import { connectMqtt, type MqttTestClient } from './support/mqtt-client.js';
import type { Settings } from '../src/settings.js';

type User = ApiClient & { mqtt: MqttTestClient };
const services: TestServer[] = [];
const open: MqttTestClient[] = [];
// Clients are ended before the servers they are connected to are stopped.
after(async () => {
  await Promise.all(open.map((c) => c.end()));
  await Promise.all(services.map((s) => s.stop()));
});

async function service(overrides: Partial<Settings>) {
  const svc = await startTestServer(overrides);
  services.push(svc);
  return svc;
}

/**
 * Shared by all tests in the file and raised before use, so no two users register the same number;
 * the first gets 13700000001.
 */
let phoneNo = 13700000000;
/** A registered user with its system topic subscribed. */
async function user(svc: TestServer): Promise<User> {
  const c = await new ApiClient(svc.url).init();
  await c.register(String((phoneNo += 1)));
  // The broker login takes the account id and the refresh token. The subscription is confirmed
  // before the user is returned, so no match message can come too early to be heard.
  const m = connectMqtt({ port: svc.mqttPort, clientId: c.accountId, username: c.accountId, password: c.refreshToken });
  open.push(m);
  assert.equal(await m.connack, 0);
  assert.equal(await m.subscribe(`system/${c.accountId}`), 1);
  return Object.assign(c, { mqtt: m });
}

const ask = async (c: User, topic: string) => assert.equal((await c.call('/chats/rand-match', { topic })).code, 200);

/** The partner of each MATCH_SUCCESS the user has heard so far, in order. */
const partnersOf = (c: User): string[] => c.mqtt.messages
  .filter((m) => m.topic === `system/${c.accountId}`)
  .map((m) => JSON.parse(m.payload) as { type?: string; accountId?: string })
  .filter((p) => p.type === 'MATCH_SUCCESS')
  .map((p) => String(p.accountId));

/**
 * heard is how many matches the user already knew of. The wait ends when the list grows past it,
 * and the entry at that index is the new partner: with heard 1, the second match is returned.
 */
async function nextPartner(c: User, heard: number, timeoutMs = 5000) {
  await c.mqtt.waitForMessage(() => partnersOf(c).length > heard, timeoutMs);
  return partnersOf(c)[heard];
}

async function firstMatch(a: User, b: User, topic: string) {
  await ask(a, topic);
  await ask(b, topic);
  assert.equal(await nextPartner(a, 0), b.accountId);
  assert.equal(await nextPartner(b, 0), a.accountId);
}

test('recent partners pass each other by and a newcomer meets the one who waited longest', async () => {
  const svc = await service({ recentPartnerWindow: 600, recentPartnerWait: 30 });
  const [a, b, c] = [await user(svc), await user(svc), await user(svc)];
  await firstMatch(a, b, 'game');
  // The order matters: a asks before b and so has waited longest when c arrives.
  await ask(a, 'game');
  await ask(b, 'game');
  await sleep(300);
  assert.deepEqual([partnersOf(a).length, partnersOf(b).length], [1, 1], 'a and b are not paired again at once');
  await ask(c, 'game');
  assert.equal(await nextPartner(c, 0), a.accountId);
  assert.equal(await nextPartner(a, 1), c.accountId);
  assert.equal(partnersOf(b).length, 1, 'b waits on');
});

test('recent partners alone on a topic meet again once both have waited the wait, not before', async () => {
  const svc = await service({ recentPartnerWindow: 600, recentPartnerWait: 1 });
  const [a, b, other] = [await user(svc), await user(svc), await user(svc)];
  await firstMatch(a, b, 'music');
  await ask(other, 'movie'); // someone on another topic is no one else on this one
  await ask(a, 'music');
  // a gets a head start of 600 ms, so the clock below shows whose wait counts. Counted from a, the
  // pair would meet about 400 ms after b asks; the test wants the full 1000 ms from b.
  await sleep(600);
  const asked = Date.now();
  await ask(b, 'music');
  assert.equal(await nextPartner(b, 1), a.accountId);
  assert.equal(await nextPartner(a, 1), b.accountId);
  const waited = Date.now() - asked;
  assert.ok(waited >= 950 && waited < 2500, `b waited ${waited} ms, the wait is 1000 ms`);
  assert.equal(partnersOf(other).length, 0);
});

test('after the window, or with the rule off, former partners meet at once', async () => {
  const cases: [string, Partial<Settings>, number][] = [
    ['window passed', { recentPartnerWindow: 1, recentPartnerWait: 30 }, 1100],
    ['rule off', { recentPartnerWindow: 0, recentPartnerWait: 30 }, 0],
  ];
  // Both rows keep a wait of 30 seconds, so a match within the 500 ms allowed below cannot come
  // from waiting it out. The first row pauses 1100 ms to outlast its window of one second.
  for (const [name, settings, pause] of cases) {
    const svc = await service(settings);
    const [a, b] = [await user(svc), await user(svc)];
    await firstMatch(a, b, 'night');
    await sleep(pause);
    await ask(a, 'night');
    await ask(b, 'night');
    assert.equal(await nextPartner(b, 1, 500), a.accountId, name);
  }
});

test('a blacklist still wins over the long wait', async () => {
  const svc = await service({ recentPartnerWindow: 600, recentPartnerWait: 1 });
  const [a, b] = [await user(svc), await user(svc)];
  await firstMatch(a, b, 'chat');
  assert.equal((await a.call('/accounts/blacklist', { targetAccountId: b.accountId })).code, 200);
  await ask(a, 'chat');
  await ask(b, 'chat');
  // Longer than the one-second wait, after which these two would meet again without the blacklist.
  await sleep(1500);
  assert.deepEqual([partnersOf(a).length, partnersOf(b).length], [1, 1]);
});
