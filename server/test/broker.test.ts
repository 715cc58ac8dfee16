/*
 * Drives the MQTT broker end to end, mostly against one server shared by the whole run. Accounts
 * are registered over the HTTP API, log in to the broker with their account id and refresh token,
 * and subscribe to their own system topic; two match requests then give a pair its chat topics, on
 * which the message rules are tried. Because the server and its match queues are shared, tests
 * take fresh accounts from a rising phone number. Token expiry, Redis and database failure need
 * settings of their own, so those tests start a separate server or broker and stop it themselves.
 */
import { test, before, after } from 'node:test';
import net from 'node:net';
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { startTestServer, type TestServer } from './support/server.js';
import { ApiClient } from './support/api-client.js';
import { connectMqtt, varint, type Message, type MqttTestClient } from './support/mqtt-client.js';
import { WebSocket, createWebSocketStream } from 'ws';
import { startRedis } from './support/redis.js';
import { once } from 'node:events';
import fs from 'node:fs';
import { execFileSync } from 'node:child_process';
import { realSql, watched } from './support/watched-sql.js';
import { createMqtt } from '../src/mqtt/broker.js';
import { accountsRepo } from '../src/db/accounts.js';
import { tokensRepo } from '../src/db/tokens.js';
import { socialRepo } from '../src/db/social.js';
import type { Repos } from '../src/types.js';

let svc: TestServer;
/**
 * Raised before each use, so right after user() it still holds the number of the account just
 * made; the account-switching test reads it that way.
 */
let phoneNo = 13600000000;
const open: MqttTestClient[] = [];
before(async () => { svc = await startTestServer(); });
after(async () => {
  // Several of these were already ended or cut by their own test, so end() has to bear a second
  // call.
  await Promise.all(open.map((c) => c.end()));
  await svc.stop();
});

async function user() {
  const c = await new ApiClient(svc.url).init();
  await c.register(String((phoneNo += 1)));
  return c;
}

async function online(c: ApiClient) {
  // The broker wants the client id and the user name to be the same account id, and takes the
  // refresh token, not the access token, as the password.
  const m = connectMqtt({ port: svc.mqttPort, clientId: c.accountId, username: c.accountId, password: c.refreshToken });
  open.push(m);
  assert.equal(await m.connack, 0);
  // subscribe gives the SUBACK code: 1 is the granted QoS, 0x80 a refusal.
  assert.equal(await m.subscribe(`system/${c.accountId}`), 1);
  return m;
}

/** Matches two users on a fresh topic and returns their chat records. */
async function matchPair(a: ApiClient, b: ApiClient, topic = 'music') {
  assert.equal((await a.call('/chats/rand-match', { topic })).code, 200);
  assert.equal((await b.call('/chats/rand-match', { topic })).code, 200);
  const chatA = (await a.call('/chats/chat-data', { targetAccountId: b.accountId })).data;
  const chatB = (await b.call('/chats/chat-data', { targetAccountId: a.accountId })).data;
  return { chatA, chatB };
}

/**
 * Waits, then looks through everything the client has received since it connected, not only what
 * came during the wait. A second check right after a first can therefore pass 0 ms: the time has
 * already been given.
 */
const silent = async (m: MqttTestClient, pred: (m: Message) => boolean, ms = 300) => {
  await sleep(ms);
  return !m.messages.some(pred);
};

test('the broker refuses wrong credentials', async () => {
  const a = await user();
  const cases: [string, Parameters<typeof connectMqtt>[0]][] = [
    ['wrong password', { clientId: a.accountId, username: a.accountId, password: 'wrong' }],
    ['access token as password', { clientId: a.accountId, username: a.accountId, password: a.accessToken }],
    ['no password', { clientId: a.accountId, username: a.accountId }],
    ['client id differs from user name', { clientId: 'other', username: a.accountId, password: a.refreshToken }],
    ['unknown account', { clientId: '123', username: '123', password: a.refreshToken }],
  ];
  for (const [name, opts] of cases) {
    const m = connectMqtt({ port: svc.mqttPort, ...opts });
    // Return code 4 is MQTT 3.1.1's "bad user name or password"; all five cases get the same one,
    // so the answer does not tell which part was wrong.
    assert.equal(await m.connack, 4, name);
    await m.closed;
  }
  // The same account gets in with the right three values, so the refusals above came from the
  // changed field and not from the account.
  const ok = connectMqtt({ port: svc.mqttPort, clientId: a.accountId, username: a.accountId, password: a.refreshToken });
  assert.equal(await ok.connack, 0);
  await ok.end();
});

test('a rotated refresh token still logs in to the broker, and never once the account ends', async () => {
  const a = await user();
  const old = a.refreshToken;
  const r = await a.call('/accounts/refresh-token', { refreshToken: old });
  assert.equal(r.code, 200);
  // The token before the rotation and the one after it both have to work, so a client that
  // reconnects with the older one is not locked out.
  for (const password of [old, r.data.refreshToken]) {
    const m = connectMqtt({ port: svc.mqttPort, clientId: a.accountId, username: a.accountId, password });
    assert.equal(await m.connack, 0);
    await m.end();
  }
  // Until this call the client still holds the tokens from before the rotation.
  a.useTokens(r.data);
  assert.equal((await a.call('/accounts/cancel-account')).code, 200);
  const m = connectMqtt({ port: svc.mqttPort, clientId: a.accountId, username: a.accountId, password: old });
  assert.equal(await m.connack, 4);
  await m.closed;
});

test('rand-match pairs two users, both hear MATCH_SUCCESS and get matching chat records', async () => {
  const a = await user();
  const b = await user();
  // Both must be connected before the match: an account without a link is not paired, and messages
  // are not kept for one that is away.
  const [ma, mb] = [await online(a), await online(b)];
  const { chatA, chatB } = await matchPair(a, b, 'game');
  const ra = await ma.waitForMessage((m) => m.topic === `system/${a.accountId}`);
  const rb = await mb.waitForMessage((m) => m.topic === `system/${b.accountId}`);
  assert.deepEqual(JSON.parse(ra.payload), { type: 'MATCH_SUCCESS', accountId: b.accountId });
  assert.deepEqual(JSON.parse(rb.payload), { type: 'MATCH_SUCCESS', accountId: a.accountId });

  // Compares the names and their order, so an added, missing or moved field fails here.
  assert.deepEqual(Object.keys(chatA),
    ['accountId', 'publicKey', 'avatar', 'username', 'ipCity', 'chatTopic', 'targetChatTopic', 'blacklist']);
  assert.equal(chatA.accountId, b.accountId);
  assert.equal(chatA.publicKey, b.keys.publicKeyB64);
  assert.equal(chatA.ipCity, '本地');
  assert.equal(chatA.blacklist, false);
  // A chat topic carries the id of the account that reads it. a reads chatTopic and writes to
  // targetChatTopic, and b holds the same two the other way round, which the next two checks
  // confirm.
  assert.match(chatA.chatTopic, new RegExp(`^chat/${a.accountId}/\\d+$`));
  assert.equal(chatA.chatTopic, chatB.targetChatTopic);
  assert.equal(chatA.targetChatTopic, chatB.chatTopic);

  // Pages count from 0.
  const page = (await a.call('/chats/get-mqtt-topics', { pageNumber: 0 })).data.page;
  assert.equal(page.totalElements, 1);
  assert.deepEqual(Object.keys(page.content[0]), ['accountId', 'username', 'avatar', 'ipCity', 'online', 'createdDate']);
  assert.equal(page.content[0].accountId, b.accountId);
  assert.equal(page.content[0].online, true);

  // Chat data is given only to the two sides of a chat; an account with no chat with a gets 404.
  const stranger = await user();
  assert.equal((await stranger.call('/chats/chat-data', { targetAccountId: a.accountId })).code, 404);
});

test('guests and unknown topics are refused by rand-match', async () => {
  const guest = await new ApiClient(svc.url).init();
  await guest.guestLogin();
  // The refusal is in the reply's code: 60010 for a guest, whatever the topic, and 60011 for a
  // topic that is not known.
  assert.equal((await guest.call('/chats/rand-match', { topic: null })).code, 60010);
  const a = await user();
  assert.equal((await a.call('/chats/rand-match', { topic: 'no-such-topic' })).code, 60011);
});

test('a blacklisted pair is never matched, in either direction', async () => {
  const [a, b, c] = [await user(), await user(), await user()];
  const [ma, mb] = [await online(a), await online(b)];
  // Only b blocks a, yet a, who asks first, must not be given b either.
  assert.equal((await b.call('/accounts/blacklist', { targetAccountId: a.accountId })).code, 200);
  // A 200 here means that the request was taken, not that a partner was found: a and b both get
  // one and both go on waiting.
  assert.equal((await a.call('/chats/rand-match', { topic: 'night' })).code, 200);
  assert.equal((await b.call('/chats/rand-match', { topic: 'night' })).code, 200);
  assert.ok(await silent(ma, (m) => m.payload.includes('MATCH_SUCCESS')));
  // No further wait is needed, since the 300 ms above passed for b as well.
  assert.ok(await silent(mb, (m) => m.payload.includes('MATCH_SUCCESS'), 0));
  const mc = await online(c);
  assert.equal((await c.call('/chats/rand-match', { topic: 'night' })).code, 200);
  const got = JSON.parse((await mc.waitForMessage((m) => m.payload.includes('MATCH_SUCCESS'))).payload);
  assert.equal(got.accountId, a.accountId, 'the first waiting user pairs with the newcomer');
});

test('topic rules: foreign subscriptions get nothing, spoofed publishes are dropped, honest ones arrive', async () => {
  const [a, b, eve] = [await user(), await user(), await user()];
  const [ma, mb, me] = [await online(a), await online(b), await online(eve)];
  const { chatA, chatB } = await matchPair(a, b, 'movie');
  await ma.waitForMessage((m) => m.payload.includes('MATCH_SUCCESS'));

  // Refusals come back in the SUBACK and leave the connection open, so one client can try them all
  // in turn. The bare wildcard matters most: granted, it would show every chat.
  assert.equal(await me.subscribe(`system/${a.accountId}`), 0x80);
  assert.equal(await me.subscribe(chatA.chatTopic), 0x80);
  assert.equal(await me.subscribe('#'), 0x80);
  assert.equal(await me.subscribe('$refused/#'), 0x80);
  assert.equal(await mb.subscribe(chatA.chatTopic), 0x80, 'the partner cannot read the other side');
  assert.equal(await ma.subscribe(chatA.chatTopic), 1);
  assert.equal(await mb.subscribe(chatB.chatTopic), 1);

  // Each row is meant to break one rule. The sender is b, a real partner of a, except where being
  // an outsider is the point, so that another rule does not hide the one being tried.
  const dropped = [
    ['system: spoofed senderId', mb, `system/${a.accountId}`, { senderId: eve.accountId, receiveId: a.accountId, type: 'INVITE' }],
    ['system: unknown type', mb, `system/${a.accountId}`, { senderId: b.accountId, receiveId: a.accountId, type: 'MATCH_SUCCESS', accountId: eve.accountId }],
    ['system: no shared chat', me, `system/${a.accountId}`, { senderId: eve.accountId, receiveId: a.accountId, type: 'INVITE' }],
    ['system: not JSON', mb, `system/${a.accountId}`, 'not json'],
    ['chat: spoofed senderId', mb, chatB.targetChatTopic, { senderId: a.accountId, receiveId: a.accountId, type: 'TEXT', content: 'x' }],
    ['chat: outsider', me, chatB.targetChatTopic, { senderId: eve.accountId, receiveId: a.accountId, type: 'TEXT', content: 'x' }],
    ['chat: own reading topic', mb, chatB.chatTopic, { senderId: b.accountId, receiveId: a.accountId, type: 'TEXT', content: 'x' }],
  ];
  for (const [name, sender, topic, payload] of dropped) {
    // The await returns for a dropped message too, so the sender cannot tell the refusal from its
    // own side; whether anything got through is checked at the receivers.
    await sender.publish(topic, payload);
    assert.ok(!sender.isClosed, `${name}: offender stays connected`);
  }
  const delivered = (m: Message) => m.topic !== `system/${a.accountId}` || !m.payload.includes('MATCH_SUCCESS');
  assert.ok(await silent(ma, delivered), 'nothing refused reached a');
  assert.ok(await silent(mb, (m) => m.topic === chatB.chatTopic, 0), 'nothing refused reached b');

  // The same two topics with honest fields must get through, or the silence above would prove
  // nothing.
  await mb.publish(chatB.targetChatTopic, { senderId: b.accountId, receiveId: a.accountId, type: 'TEXT', content: 'sealed' });
  await mb.publish(`system/${a.accountId}`, { senderId: b.accountId, receiveId: a.accountId, type: 'INVITE', accountId: b.accountId });
  const text = await ma.waitForMessage((m) => m.topic === chatA.chatTopic);
  assert.equal(JSON.parse(text.payload).content, 'sealed');
  const invite = await ma.waitForMessage((m) => m.payload.includes('INVITE'));
  assert.equal(JSON.parse(invite.payload).senderId, b.accountId);
  assert.ok(!me.messages.some((m) => m.payload.includes('INVITE') || m.topic.startsWith('chat/')));
});

test('peer messages: bound to their sender, and stopped by a blacklist in either direction', async () => {
  const [a, b, c] = [await user(), await user(), await user()];
  const [ma, mb] = [await online(a), await online(b)];
  const { chatA, chatB } = await matchPair(a, b, 'music');
  assert.equal(await ma.subscribe(chatA.chatTopic), 1);
  assert.equal(await mb.subscribe(chatB.chatTopic), 1);
  // Holds the blocks now in force, keyed by direction as "by>target". The endpoint is a toggle,
  // one call setting the block and the next lifting it, so the state has to be remembered here.
  const blocked = new Set<string>();
  async function blacklist(by: ApiClient, target: ApiClient, want: boolean) {
    const key = `${by.accountId}>${target.accountId}`;
    // Calling when the state is already right would flip it the wrong way.
    if (blocked.has(key) === want) return;
    assert.equal((await by.call('/accounts/blacklist', { targetAccountId: target.accountId })).code, 200);
    if (want) blocked.add(key); else blocked.delete(key);
  }
  // extra is spread last, so a row can add the accountId, of b itself or of a third account, that
  // the broker compares with the sender.
  const sys = (type: string, extra = {}) => ({ senderId: b.accountId, receiveId: a.accountId, type, ...extra });
  const own = { accountId: b.accountId };
  const third = { accountId: c.accountId };
  // [row, message from b, blacklist a→b, blacklist b→a, delivered to a]
  const rows: [string, { type: string }, boolean, boolean, boolean][] = [
    ['INVITE of the sender', sys('INVITE', { ...own, username: 'x' }), false, false, true],
    ['INVITE naming a third account', sys('INVITE', { ...third, username: 'x' }), false, false, false],
    ['INVITE without accountId', sys('INVITE', { username: 'x' }), false, false, false],
    ['ACCEPT of the sender', sys('ACCEPT', own), false, false, true],
    ['ACCEPT naming a third account', sys('ACCEPT', third), false, false, false],
    ['REJECT', sys('REJECT'), false, false, true],
    ['INVITE, a blacklisted b', sys('INVITE', { ...own, username: 'x' }), true, false, false],
    ['INVITE, b blacklisted a', sys('INVITE', { ...own, username: 'x' }), false, true, false],
    ['ACCEPT, a blacklisted b', sys('ACCEPT', own), true, false, false],
    ['REJECT, b blacklisted a', sys('REJECT'), false, true, false],
    ['chat TEXT', { senderId: b.accountId, receiveId: a.accountId, type: 'TEXT' }, false, false, true],
    ['chat TEXT, a blacklisted b', { senderId: b.accountId, receiveId: a.accountId, type: 'TEXT' }, true, false, false],
    ['chat TEXT, b blacklisted a', { senderId: b.accountId, receiveId: a.accountId, type: 'TEXT' }, false, true, false],
    ['chat TEXT, after both lifted', { senderId: b.accountId, receiveId: a.accountId, type: 'TEXT' }, false, false, true],
  ];
  // Rows run in order on one pair, each first bringing both blocks to what it asks for. Going from
  // row 6 (a blocks b) to row 7 (b blocks a), for instance, takes two calls: one lifts a's block,
  // one sets b's.
  for (const [i, [name, message, aBlocksB, bBlocksA, delivered]] of rows.entries()) {
    await blacklist(a, b, aBlocksB);
    await blacklist(b, a, bBlocksA);
    const isChat = message.type === 'TEXT';
    // Chat text carries its row mark in content, system messages in a field of their own, so that
    // an arrival can be told from those of earlier rows.
    const marked = { ...message, [isChat ? 'content' : 'mark']: `row-${i}` };
    await mb.publish(isChat ? chatB.targetChatTopic : `system/${a.accountId}`, marked);
    assert.ok(!mb.isClosed, `${name}: the sender stays connected`);
    // The quotes in the search keep row-1 from matching row-10. An expected message may take up to
    // 2 s, while one that should be dropped costs its row 300 ms.
    const arrived = await ma.waitForMessage((m) => m.payload.includes(`"row-${i}"`), delivered ? 2000 : 300)
      .then(() => true, () => false);
    assert.equal(arrived, delivered, name);
  }
});

test('cancelling an account and logging in to another close the old broker connections', async () => {
  const a = await user();
  const ma = await online(a);
  assert.equal((await a.call('/accounts/cancel-account')).code, 200);
  // The broker has to cut the link on its own, since the client never ends it; if it did not, the
  // test would hang here.
  await ma.closed;
  const again = connectMqtt({ port: svc.mqttPort, clientId: a.accountId, username: a.accountId, password: a.refreshToken });
  assert.equal(await again.connack, 4, 'a cancelled account cannot log in again');
  await again.closed;

  const other = await user();
  // Taken before the next user() raises the number again.
  const otherMobile = String(phoneNo);
  const b = await user();
  const mb = await online(b);
  // Saved now, because useTokens below replaces what the client holds.
  const [oldId, oldToken] = [b.accountId, b.refreshToken];
  await b.call('/accounts/send-sms-code', { mobile: otherMobile });
  // b's device logs in with the other account's number, which moves it to that account and has to
  // end what b had open.
  const r = await b.call('/accounts/sms-code-login', { mobile: otherMobile, smsCode: '1234', privateKey: null, publicKey: b.keys.publicKeyB64 });
  assert.equal(r.code, 200);
  b.useTokens(r.data.loginToken);
  assert.equal((await b.call('/accounts/get-index-data')).data.accountId, other.accountId, 'the login moved to the other account');
  await mb.closed;
  const stale = connectMqtt({ port: svc.mqttPort, clientId: oldId, username: oldId, password: oldToken });
  assert.equal(await stale.connack, 4, 'the old account\'s token no longer logs in');
  await stale.closed;
});

test('presence follows the connection', async () => {
  const [a, b] = [await user(), await user()];
  const first = [await online(a), await online(b)];
  await matchPair(a, b, 'chat');
  await first[1]!.end();
  // The broker learns of the disconnect a little after the client has ended, so presence needs a
  // moment to drop.
  await sleep(50);
  // b is a's only chat, so the first row of the list is b's.
  const isOnline = async () => (await a.call('/chats/get-mqtt-topics', { pageNumber: 0 })).data.page.content[0].online;
  assert.equal(await isOnline(), false);
  const mb = connectMqtt({ port: svc.mqttPort, clientId: b.accountId, username: b.accountId, password: b.refreshToken });
  assert.equal(await mb.connack, 0);
  // Read right after the CONNACK without a sleep, so presence has to be recorded by the time the
  // login is answered.
  assert.equal(await isOnline(), true);
  await mb.end();
  await sleep(50);
  assert.equal(await isOnline(), false);
});

test('rand-match never pairs an account whose link is closed', async () => {
  const [a, b, c] = [await user(), await user(), await user()];
  const ma = await online(a);
  // The request of an account without a link is still answered with 200; it just must not lead to
  // a pairing.
  assert.equal((await b.call('/chats/rand-match', { topic: 'movie' })).code, 200, 'b asks without a link');
  assert.equal((await a.call('/chats/rand-match', { topic: 'movie' })).code, 200);
  assert.ok(await silent(ma, (m) => m.payload.includes('MATCH_SUCCESS')), 'a is not paired with offline b');
  // c waits with a link that then closes; it leaves the queue.
  const mc = await online(c);
  assert.equal((await c.call('/chats/rand-match', { topic: 'game' })).code, 200);
  await mc.end();
  await sleep(50);
  const mb = await online(b);
  assert.equal((await b.call('/chats/rand-match', { topic: 'game' })).code, 200);
  assert.ok(await silent(mb, (m) => m.payload.includes('MATCH_SUCCESS')), 'b is not paired with c, gone offline');
  // a has been waiting on this topic since the start of the test, so b, now with a link, is paired
  // at once. No earlier MATCH_SUCCESS reached b, as just checked, so the next one is this match.
  assert.equal((await b.call('/chats/rand-match', { topic: 'movie' })).code, 200);
  const got = JSON.parse((await mb.waitForMessage((m) => m.payload.includes('MATCH_SUCCESS'))).payload);
  assert.equal(got.accountId, a.accountId, 'once online, b meets a');
});

test('the broker also speaks MQTT over WebSocket at /mqtt on the HTTP port', async () => {
  const a = await user();
  // Turns http into ws, and https would become wss. The second argument is the subprotocol that
  // MQTT over WebSocket asks for.
  const ws = new WebSocket(`${svc.url.replace('http', 'ws')}/mqtt`, 'mqtt');
  // The socket is wrapped as a duplex stream, so the same test client speaks over it as over TCP.
  const m = connectMqtt({ stream: createWebSocketStream(ws), clientId: a.accountId, username: a.accountId, password: a.refreshToken });
  assert.equal(await m.connack, 0);
  assert.equal(await m.subscribe(`system/${a.accountId}`), 1);
  assert.equal(await m.subscribe('system/someone-else'), 0x80);
  await m.end();
  // Drops the socket at once, without waiting for a closing handshake.
  ws.terminate();
});

test('a rotated refresh token logs in to the broker while its family lives, and until its own expiry only', async () => {
  // Refresh tokens live 2 seconds on this server, so expiry can be seen without a long wait; the
  // cases about how a family ends use the shared one.
  const short = await startTestServer({ refreshTokenTtl: 2 });
  try {
    const login = async (s: TestServer, id: string, password: string | null) => {
      const m = connectMqtt({ port: s.mqttPort, clientId: id, username: id, password });
      const code = await m.connack;
      // An accepted client has to be ended here, while a refused one is closed by the broker.
      await (code === 0 ? m.end() : m.closed);
      return code;
    };
    const rotate = async (u: ApiClient) => {
      const r = await u.call('/accounts/refresh-token', { refreshToken: u.refreshToken });
      assert.equal(r.code, 200);
      u.useTokens(r.data);
    };
    // [what ends the family, whether it ends]
    const endings: [string, (u: ApiClient, first: string) => Promise<void>, boolean][] = [
      ['nothing', async () => {}, false],
      ['the first token offered for a refresh again', async (u, first) => {
        // Offering a token that was already rotated is refused, and it also ends the whole family,
        // so the current token stops working too.
        assert.equal((await u.call('/accounts/refresh-token', { refreshToken: first })).code, 401);
      }, true],
      ['a logout (a guest login from the same device)', async (u) => { await u.guestLogin(); }, true],
      ['an SMS login of the device to another number', async (u) => {
        const mobile = String((phoneNo += 1));
        await u.call('/accounts/send-sms-code', { mobile });
        assert.equal((await u.call('/accounts/sms-code-login', { mobile, smsCode: '1234', privateKey: null, publicKey: null })).code, 200);
      }, true],
      ['a cancellation', async (u) => { assert.equal((await u.call('/accounts/cancel-account')).code, 200); }, true],
    ];
    for (const [name, end, ends] of endings) {
      const a = await user();
      const first = a.refreshToken!;
      await rotate(a);
      // After two rotations the first token is two steps behind, so accepting only the latest and
      // the one before it would not pass.
      await rotate(a);
      const current = a.refreshToken!;
      // Checked before the ending as well, so a refusal afterwards can only come from that ending.
      assert.equal(await login(svc, a.accountId, first), 0, `${name}: the first token, rotated twice`);
      await end(a, first);
      assert.equal(await login(svc, a.accountId, first), ends ? 4 : 0, `${name}: the first token`);
      assert.equal(await login(svc, a.accountId, current), ends ? 4 : 0, `${name}: the current token`);
    }

    const b = await new ApiClient(short.url).init();
    await b.register(String((phoneNo += 1)));
    const old = b.refreshToken!;
    // The old token is issued at 0 s and rotated at 1.2 s. At about 2.2 s it is past its 2 s,
    // while the new one is only 1 s old. Rotation therefore must not lengthen the old token's
    // life.
    await sleep(1200);
    const r = await b.call('/accounts/refresh-token', { refreshToken: old });
    assert.equal(r.code, 200);
    await sleep(1000);
    assert.equal(await login(short, b.accountId, old), 4, 'past its own expiry');
    assert.equal(await login(short, b.accountId, r.data.refreshToken), 0, 'the current token');
  } finally {
    await short.stop();
  }
});

test('a packet over 256 KiB cuts the connection on TCP and WebSocket; below it is delivered', async () => {
  const [a, b] = [await user(), await user()];
  const [ma, mb] = [await online(a), await online(b)];
  const { chatA, chatB } = await matchPair(a, b, 'game');
  assert.equal(await ma.subscribe(chatA.chatTopic), 1);
  const text = (n: number) => ({ senderId: b.accountId, receiveId: a.accountId, type: 'TEXT', content: 'x'.repeat(n) });
  // 200 KiB of text plus the fields around it stays under the 256 KiB limit, while the 300 KiB
  // used below is over it.
  await mb.publish(chatB.targetChatTopic, text(200 * 1024));
  await ma.waitForMessage((m) => m.topic === chatA.chatTopic && m.payload.length > 200 * 1024);

  const ws = new WebSocket(`${svc.url.replace('http', 'ws')}/mqtt`, 'mqtt');
  const overWs = connectMqtt({ stream: createWebSocketStream(ws), clientId: b.accountId, username: b.accountId, password: b.refreshToken });
  open.push(overWs);
  assert.equal(await overWs.connack, 0);
  // Set up before the oversized packet is sent, since a close event that has already fired would
  // not be seen.
  const wsClosed = new Promise((resolve) => ws.once('close', resolve));
  // Each login takes over b's client id, so each case gets a login of its own, made just before it.
  const cases = [
    ['WebSocket', async () => ({ sender: overWs, cut: wsClosed })],
    ['TCP', async () => { const m = await online(b); return { sender: m, cut: m.closed }; }],
  ] as const;
  for (const [name, login] of cases) {
    const { sender, cut } = await login();
    assert.ok(!sender.isClosed, name);
    const sent = Date.now();
    // Neither awaited nor checked: the packet is never acknowledged, and the failure when the link
    // is cut is expected.
    sender.publish(chatB.targetChatTopic, text(300 * 1024)).catch(() => {});
    // The timer still runs after the cut has won. Its late failure does no harm, because race has
    // already attached a handler to it.
    await Promise.race([cut, sleep(2000).then(() => assert.fail(`${name}: still connected`))]);
    assert.ok(Date.now() - sent < 1000, `${name}: cut at once`);
  }
  assert.ok(await silent(ma, (m) => m.payload.length > 300 * 1024), 'nothing oversized arrived');
});

test('a reader that stops reading while others flood the broker delays only its own messages, and crashes nothing', async () => {
  const [a, b, e, c, d] = [await user(), await user(), await user(), await user(), await user()];
  // Like online, but keeps the TCP socket in hand, so a test can pause its reading or write
  // ready-made packets past the client.
  const raw = (u: ApiClient) => {
    const socket = net.connect(svc.mqttPort, '127.0.0.1');
    const m = connectMqtt({ stream: socket, clientId: u.accountId, username: u.accountId, password: u.refreshToken });
    open.push(m);
    return { socket, m };
  };
  /** QoS 0 publishes, many to one write. */
  const burst = (topic: string, payload: object, n: number) => {
    const t = Buffer.from(topic);
    // The body of a PUBLISH: the topic's length in two bytes, high byte first, then the topic and
    // the payload. There is no packet id at QoS 0.
    const body = Buffer.concat([Buffer.from([t.length >> 8, t.length & 0xff]), t, Buffer.from(JSON.stringify(payload))]);
    // 0x30 is PUBLISH with QoS 0 and no flags, followed by the body's length in MQTT's
    // variable-length form.
    const one = Buffer.concat([Buffer.from([0x30]), varint(body.length), body]);
    return Buffer.concat(Array.from({ length: n }, () => one));
  };
  const [reader, big, small, idle] = [raw(a), raw(b), raw(e), raw(c)];
  for (const { m } of [reader, big, small, idle]) assert.equal(await m.connack, 0);
  // d is connected only so that c can be matched with it; it leaves before the flood, and c's chat
  // then has no reader.
  const md = await online(d);
  const { chatA, chatB } = await matchPair(a, b, 'movie');
  await sleep(1100); // one match a second
  const { chatA: chatAe, chatB: chatE } = await matchPair(a, e, 'movie');
  const { chatA: chatC } = await matchPair(c, d, 'chat');
  await md.end();
  assert.equal(await reader.m.subscribe(chatA.chatTopic), 1);
  assert.equal(await reader.m.subscribe(chatAe.chatTopic), 1);

  // a stops reading and b fills a's socket buffers; then e sends many small messages to a at once (each
  // waits for a to drain) and c thousands that nobody reads (d is away).
  reader.socket.pause();
  // 300 messages of 60,000 characters make about 18 MB, far more than the socket buffers between
  // the broker and a are likely to hold.
  big.socket.write(burst(chatB.targetChatTopic, { senderId: b.accountId, type: 'TEXT', content: 'x'.repeat(60_000) }, 300));
  // The order matters: a's link has to be full before e starts, or e's small messages would slip
  // into the buffers instead of waiting.
  await sleep(500);
  small.socket.write(burst(chatE.targetChatTopic, { senderId: e.accountId, type: 'TEXT', content: 'y' }, 2000));
  await sleep(300);
  idle.socket.write(burst(chatC.targetChatTopic, { senderId: c.accountId }, 50_000));
  await sleep(1000);

  // Others are still served while a's messages wait, and a gets them all once it reads again.
  const me = await online(await user());
  await me.end();
  reader.socket.resume();
  // Waits for the first of e's messages. The long limit allows for b's 18 MB, which may have to be
  // read first.
  await reader.m.waitForMessage((msg) => msg.payload.includes('"content":"y"'), 20_000);
  assert.ok(![reader, big, small, idle].some(({ m }) => m.isClosed));
});

test('no session outlives its connection: messages sent while a reader is away are not queued for it', async () => {
  const redis = await startRedis();
  // The same steps run on a server with Redis behind it and on the shared one, which works in a
  // single process.
  const shared = await startTestServer({ redisUrl: redis.url });
  try {
    for (const [mode, s] of [['one process', svc], ['Redis', shared]] as const) {
      const [a, b] = [new ApiClient(s.url), new ApiClient(s.url)];
      await a.init();
      await b.init();
      await a.register(String((phoneNo += 1)));
      await b.register(String((phoneNo += 1)));
      const login = async (u: ApiClient, clean: boolean) => {
        const m = connectMqtt({ port: s.mqttPort, clientId: u.accountId, username: u.accountId, password: u.refreshToken, clean });
        open.push(m);
        assert.equal(await m.connack, 0, mode);
        return m;
      };
      // a asks for a lasting session with clean set to false; b's mode does not matter, since only
      // a goes away.
      const [ma, mb] = [await login(a, false), await login(b, true)];
      await ma.subscribe(`system/${a.accountId}`);
      await mb.subscribe(`system/${b.accountId}`);
      assert.equal((await a.call('/chats/rand-match', { topic: 'chat' })).code, 200);
      assert.equal((await b.call('/chats/rand-match', { topic: 'chat' })).code, 200);
      const chatA = (await a.call('/chats/chat-data', { targetAccountId: b.accountId })).data;
      const chatB = (await b.call('/chats/chat-data', { targetAccountId: a.accountId })).data;
      assert.equal(await ma.subscribe(chatA.chatTopic), 1, mode);
      await ma.end();
      for (let i = 0; i < 20; i += 1) {
        // Each publish is awaited, so the broker has dealt with all 20 before a returns.
        await mb.publish(chatB.targetChatTopic, { senderId: b.accountId, receiveId: a.accountId, type: 'TEXT', content: `away-${i}` });
      }
      const back = await login(a, false);
      // The broker answers that it kept no session although a asked for one, so a client must
      // subscribe again after every reconnect.
      assert.equal(back.sessionPresent, false, `${mode}: no session kept`);
      assert.ok(await silent(back, (m) => m.payload.includes('away-')), `${mode}: nothing queued was replayed`);
      await back.end();
      await mb.end();
    }
  } finally {
    // The server goes first, as it still holds connections to Redis.
    await shared.stop();
    await redis.stop();
  }
});

test('a blacklist makes each side read as offline to the other in the chat list, until it is lifted', async () => {
  const [a, b] = [await user(), await user()];
  await online(a);
  await online(b);
  await matchPair(a, b, 'chat');
  const seenOnline = async (by: ApiClient) => (await by.call('/chats/get-mqtt-topics', { pageNumber: 0 })).data.page.content[0].online;
  assert.deepEqual([await seenOnline(a), await seenOnline(b)], [true, true]);
  assert.equal((await b.call('/accounts/blacklist', { targetAccountId: a.accountId })).code, 200);
  // The block is b's alone, yet both sides read as offline, so the list does not tell a who
  // blocked whom.
  assert.deepEqual([await seenOnline(a), await seenOnline(b)], [false, false], 'b blocked a');
  assert.equal((await b.call('/accounts/blacklist', { targetAccountId: a.accountId })).code, 200);
  assert.deepEqual([await seenOnline(a), await seenOnline(b)], [true, true], 'lifted');
});

test('while the database cannot answer, no publish is acknowledged that is not delivered', async () => {
  const db = await realSql();
  // Only the social repo gets the watched connection. Accounts and tokens use the plain one, so
  // logins still work while the chat checks cannot be answered.
  const w = watched(db.sql);
  const accounts = accountsRepo(db.sql);
  const tokens = tokensRepo(db.sql, { accessTtl: 60, refreshTtl: 600 });
  const [a, b] = [await accounts.create({}), await accounts.create({})];
  const [ta, tb] = [await tokens.issue(a, 'device-a'), await tokens.issue(b, 'device-b')];
  const chat = await socialRepo(db.sql).createChat(a, b, null);
  // This broker has seen nothing yet, as one that has just started.
  const social = socialRepo(w.sql);
  const errors: string[] = [];
  const log = { info() {}, warn() {}, notice() {}, error: (msg: string) => { errors.push(msg); } };
  // The broker is given just the three repos this test needs, hence the cast.
  const broker = await createMqtt({ repos: { accounts, tokens, social } as unknown as Repos, log });
  broker.tcp.listen(0, '127.0.0.1');
  await once(broker.tcp, 'listening');
  const port = (broker.tcp.address() as net.AddressInfo).port;
  const links: MqttTestClient[] = [];
  const connect = async (id: string, password: string) => {
    const m = connectMqtt({ port, clientId: id, username: id, password });
    links.push(m);
    assert.equal(await m.connack, 0);
    return m;
  };
  try {
    const mb = await connect(b, tb.refreshToken);
    assert.equal(await mb.subscribe(chat.topic_b), 1);
    let ma = await connect(a, ta.refreshToken);
    // Ids the broker has acknowledged, kept across both of a's connections; these are the ones it
    // has answered for.
    const acked = new Set<number>();
    // Publishes all ids at once and waits until each is settled. A failed publish is not an error
    // here; its id just stays out of acked.
    const send = (from: MqttTestClient, ids: number[]) => Promise.all(ids.map((i) =>
      from.publish(chat.topic_b, { senderId: a, receiveId: b, type: 'TEXT', content: `m-${i}` }).then(() => acked.add(i), () => {})));
    const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

    w.starved = true;
    await send(ma, range(0, 20));
    assert.equal(acked.size, 20, 'checks read at connect and subscribe answer these from memory');
    // Another instance changed the pair's blacklist: it must be read again, and cannot be.
    social.forgetPair(a, b);
    await send(ma, range(20, 40));
    // Cutting the link is how the broker avoids a false answer: an acknowledged message is gone
    // from the client, while an unacknowledged one can be sent again.
    await Promise.race([ma.closed, sleep(2000).then(() => assert.fail('the sender was not cut off'))]);
    assert.ok(errors.some((e) => e.includes('topic check failed')), errors.join('\n'));

    w.starved = false;
    // Whatever was acknowledged must reach b, including any of the second batch; the client would
    // not send those again.
    for (const i of acked) await mb.waitForMessage((m) => m.payload.includes(`"m-${i}"`), 3000);
    // The client sends again what was never acknowledged, once it is back.
    ma = await connect(a, ta.refreshToken);
    // With ids 0 to 19 acknowledged and the rest cut off, this sends 20 to 39 once more.
    await send(ma, range(0, 40).filter((i) => !acked.has(i)));
    assert.equal(acked.size, 40);
    // Shows that each message arrives at least once; one that comes twice is not counted against
    // the broker.
    for (const i of range(0, 40)) await mb.waitForMessage((m) => m.payload.includes(`"m-${i}"`), 3000);
  } finally {
    // From the outside in: clients, then the broker, then the database that the broker uses.
    await Promise.all(links.map((m) => m.end()));
    await broker.close();
    await db.close();
  }
});

test('both listeners ask the kernel for a long accept queue, so a reconnect storm is not dropped at the door', async (t) => {
  const somaxconn = Number(fs.readFileSync('/proc/sys/net/core/somaxconn', 'utf8'));
  let listing: string;
  try {
    // Lists listening TCP sockets with numeric ports and no header line, so each line is one
    // socket.
    listing = execFileSync('ss', ['-ltnH'], { encoding: 'utf8' });
  } catch {
    return t.skip('ss (iproute2) is not installed');
  }
  // For a listening socket, ss shows the accept queue's limit as Send-Q: min(backlog, somaxconn).
  const queue = (port: number) => {
    // Split on spaces, the fourth column is the local address with its port and the third is
    // Send-Q. A port that is not listed gives NaN, which equals no number, so the check fails
    // instead of passing unseen.
    const line = listing.split('\n').find((l) => l.split(/\s+/)[3]?.endsWith(`:${port}`));
    return Number(line?.split(/\s+/)[2]);
  };
  // The kernel caps the requested backlog of 8192 at somaxconn: with 4096 there the queue is 4096,
  // with 16384 it is 8192.
  for (const port of [svc.httpPort, svc.mqttPort]) assert.equal(queue(port), Math.min(8192, somaxconn), String(port));
});
