/**
 * The service against the real local broker. A tap between service and broker records what the
 * service sends and can deliver packets the broker would never route to this account.
 */
import net from 'node:net';
import type { MqttClient } from 'mqtt';
import type { IPublishPacket, ISubscribePacket, IUnsubscribePacket, Packet } from 'mqtt-packet';
import { PrefKeys } from '../store/keys';
import { openPreferenceStore, preferenceStore, resetPreferenceStoreForTests } from '../store/preferences';
import { MemoryBackend } from '../platform/storage/common';
import { clearLogs, logLines } from '../../test/logs';
import {
  connectFlags,
  freePort,
  guestAccount,
  matchPair,
  register,
  sleep,
  startLocalService,
  startTap,
  waitFor,
  type ChatTopics,
  type LocalService,
  type MqttTap,
  type TestAccount,
} from '../../test/broker';
import { MqttConnectionError, MqttService, type MqttServiceDeps, type MqttTiming } from './mqttService';
import { OssFile } from '../api/records';
import { inviteMessage, textMessage, type JsonValue } from './messages';
import { nodeTransport as urlTransport } from './transport/node';

// One test can chain several waits of 5 to 10 s each, more than Jest's default limit of 5 s per
// test.
jest.setTimeout(30000);

/**
 * Short periods keep the retry tests quick. keepaliveS and firstConnectAttempts are left out, so
 * the service's defaults of 15 and 3 apply; the CONNECT test and the three-failures test count on
 * them.
 */
const timing: Partial<MqttTiming> = {
  retryBaseMs: 40,
  retryCapMs: 320,
  connectTimeoutMs: 1000,
  disposeTimeoutMs: 500,
};
/**
 * Takes the place of Math.random and makes each retry delay exact, half of its ceiling: with no
 * failure floor(0.5 * 40) = 20 ms, after three failures 0.5 * 320 = 160 ms, where the cap holds
 * it.
 */
const JITTER = 0.5;

/**
 * Reassigned by the restart test, so read it at the time of use and keep no copy of its fields
 * across tests.
 */
let svc: LocalService;
let tap: MqttTap;
let a: TestAccount;
let b: TestAccount;
/** a's chat topics with b: a reads chatTopic, b reads targetChatTopic. */
let chat: ChatTopics;
/**
 * makeService and peer enter what they create in these two lists and afterEach closes it, so a
 * failed test leaves no client running into the next one.
 */
const services: MqttService[] = [];
const peers: MqttClient[] = [];

interface Made {
  service: MqttService;
  /** Delays the service asked its timer for. */
  delays: number[];
}

/**
 * A key in deps replaces the default of the same name as a whole. A test that changes one timing
 * has to spread the shared timing into its own object, or the other periods fall back to the
 * service's defaults.
 */
function makeService(url: string, deps: MqttServiceDeps = {}): Made {
  const delays: number[] = [];
  const service = new MqttService(a.accountId, a.systemTopic, {
    createClient: urlTransport(() => url),
    setTimeout: (fn, ms) => {
      // The service uses this one timer for its retries and for the guard of its disposal, so
      // dispose() adds an entry too. Tests that look for retries after disposal take their count
      // once dispose() has ended.
      delays.push(ms);
      return setTimeout(fn, ms);
    },
    random: () => JITTER,
    timing,
    ...deps,
  });
  services.push(service);
  return { service, delays };
}

async function connected(service: MqttService): Promise<void> {
  // The list grows when a SUBSCRIBE is sent and does not shrink, and the log line is searched in
  // the whole log. After a reconnection both can still match the earlier link, so call clearLogs()
  // before waiting again.
  await waitFor(() => service.isConnected && service.state.subscriptionList.length > 0, 10000, 'connection');
  // The SUBACK of the system topic: until then the broker may not route to it.
  await waitFor(() => logLines().some((l) => l === `info: MQTT已订阅: ${a.systemTopic}`), 5000, 'SUBACK');
}

/** b's own client, subscribed to the topic on which b reads the chat. */
async function peer(): Promise<{ client: MqttClient; received: { topic: string; text: string }[] }> {
  // Goes straight to the broker and not through the tap, so the packets recorded there are the
  // service's alone. With reconnectPeriod 0 a peer that loses its link stays off.
  const client = urlTransport(svc.mqttUrl)({
    clientId: b.accountId,
    username: b.accountId,
    password: b.refreshToken,
    protocolVersion: 4,
    reconnectPeriod: 0,
  });
  peers.push(client);
  const received: { topic: string; text: string }[] = [];
  client.on('message', (topic, payload) => received.push({ topic, text: payload.toString('utf8') }));
  // A refused login rejects here at once, where waiting for 'connect' alone would run into the
  // test's time limit.
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
  });
  // Resolves after the SUBACK, so a message published once peer() has returned is not missed.
  await client.subscribeAsync(chat.targetChatTopic, { qos: 1 });
  return { client, received };
}

/**
 * Packets of one kind that the service sent on one connection, in order. tapLink counts the
 * connections since beforeEach emptied the list, so 0 is the test's first.
 */
function sent<T extends Packet>(tapLink: number, cmd: T['cmd']): T[] {
  return tap.links[tapLink].fromClient.filter((p): p is T => p.cmd === cmd);
}

// The accounts and their chat pair are made once and shared, so a test must leave them usable; the
// restart test does so by reusing the broker's data directory.
beforeAll(async () => {
  svc = await startLocalService();
  tap = await startTap(() => svc.mqttPort);
  a = await guestAccount(svc.http);
  b = await guestAccount(svc.http);
  await register(a);
  await register(b);
  chat = await matchPair(a, b, svc.mqttPort);
});

// The service reads its password from the preference store at each attempt, so a fresh store
// holding a's token undoes what the token tests changed. The links array belongs to the tap and is
// therefore emptied in place.
beforeEach(async () => {
  resetPreferenceStoreForTests();
  await openPreferenceStore(new MemoryBackend(), new MemoryBackend());
  await preferenceStore().setString(PrefKeys.refreshToken, a.refreshToken);
  tap.links.length = 0;
  clearLogs();
});

afterEach(async () => {
  // splice(0) hands over the items and empties the list. A service already disposed by its test
  // returns the promise of that first disposal, so the second call is harmless.
  await Promise.all(services.splice(0).map((s) => s.dispose()));
  await Promise.all(peers.splice(0).map((p) => p.endAsync(true)));
});

afterAll(async () => {
  // Either variable can still be undefined when beforeAll failed half way.
  await tap?.close();
  await svc?.stop();
});

describe('receiving', () => {
  test('a system message without a handler is logged as a warning with its payload text, then routed once set', async () => {
    const { service } = makeService(tap.url);
    await connected(service);
    const { client } = await peer();
    const invite = inviteMessage({ senderId: b.accountId, receiveId: a.accountId, avatar: new OssFile({ url: 'u' }), username: '乙' });
    const text = JSON.stringify(invite);
    clearLogs();
    await client.publishAsync(a.systemTopic, text, { qos: 1 });
    await waitFor(() => logLines().length > 0, 5000, 'warning');
    // onMessage looks for a handler before it parses, so the warning carries the text as received.
    expect(logLines()).toEqual([`warn: 未处理消息: ${text}`]);

    const got: JsonValue[] = [];
    // Takes effect on the live connection, since the handler is looked up for each message. The
    // first invitation is not kept for it: got ends up with the second one alone.
    service.setHandlers({ systemMsgHandler: (m) => got.push(m) });
    await client.publishAsync(a.systemTopic, text, { qos: 1 });
    await waitFor(() => got.length === 1, 5000, 'system message');
    expect(got[0]).toEqual(JSON.parse(text));
  });

  test('a chat message reaches the chat handler as decoded JSON', async () => {
    const { service } = makeService(tap.url);
    const got: JsonValue[] = [];
    service.setHandlers({ chatMsgHandler: (m) => got.push(m) });
    await connected(service);
    service.subscribe(chat.chatTopic);
    await waitFor(() => logLines().includes(`info: MQTT已订阅: ${chat.chatTopic}`), 5000, 'chat SUBACK');
    const { client } = await peer();
    const msg = textMessage({ senderId: b.accountId, receiveId: a.accountId }, '5L2g5aW9');
    await client.publishAsync(chat.chatTopic, JSON.stringify(msg), { qos: 1 });
    await waitFor(() => got.length === 1, 5000, 'chat message');
    expect(got).toEqual([msg]);
  });

  // The broker only routes this account's own topics, so the others are delivered through the tap.
  test.each([
    ['a topic that merely begins with the system topic', (id: string) => `system/${id}x`, null],
    ['a sub-topic of the system topic', (id: string) => `system/${id}/more`, null],
    ['"chat" without the slash', () => 'chatroom/1', null],
    ["another account's system topic", () => 'system/someone-else', null],
    ['any topic under "chat/"', () => 'chat/x', 'chat'],
    ['the system topic itself', (id: string) => `system/${id}`, 'system'],
  ])('%s', async (_name, topicOf, expected) => {
    const { service } = makeService(tap.url);
    const routed: string[] = [];
    // Each handler records its own name, so routed shows which branch of onMessage took the topic:
    // equality for the system topic, a prefix for chat topics.
    service.setHandlers({ systemMsgHandler: () => routed.push('system'), chatMsgHandler: () => routed.push('chat') });
    await connected(service);
    clearLogs();
    tap.inject(topicOf(a.accountId), '{"type":"X"}');
    tap.inject('chat/marker', '{}'); // arrives after the first: when it is seen, the first was handled
    await waitFor(() => routed.length > 0 && routed[routed.length - 1] === 'chat', 5000, 'marker');
    // The last entry is the marker's own 'chat' and is cut off: ['system', 'chat'] leaves
    // ['system'], while a foreign topic, which records nothing, leaves an empty list.
    expect(routed.slice(0, -1)).toEqual(expected ? [expected] : []);
    // onMessage returns on a foreign topic before it checks for a handler, so not even the warning
    // about an unhandled message appears.
    expect(logLines()).toEqual([]);
  });

  // The payloads fail at different steps, the first in decodeUtf8 (the byte 0xff occurs nowhere in
  // UTF-8), the second in JSON.parse. Either one may cost its own message but not the link.
  test.each([
    ['not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
    ['not JSON', Buffer.from('{"type":', 'utf8')],
  ])('a payload that is %s is dropped with an error line and listening goes on', async (_name, payload) => {
    const { service } = makeService(tap.url);
    const got: JsonValue[] = [];
    // Needed for the error line: without a handler, the text that is not JSON would end as a
    // warning before any parsing.
    service.setHandlers({ systemMsgHandler: (m) => got.push(m) });
    await connected(service);
    clearLogs();
    tap.inject(a.systemTopic, payload);
    tap.inject(a.systemTopic, '{"type":"MATCH_SUCCESS","accountId":"p"}');
    await waitFor(() => got.length === 1, 5000, 'next message');
    expect(got).toEqual([{ type: 'MATCH_SUCCESS', accountId: 'p' }]);
    expect(logLines()).toHaveLength(1);
    expect(logLines()[0]).toMatch(/^error: /);
    expect(service.isConnected).toBe(true);
  });

  test('handlers: an absent key keeps, a new one replaces, null removes', async () => {
    const { service } = makeService(tap.url);
    const seen: string[] = [];
    const sys = () => seen.push('sys');
    service.setHandlers({ systemMsgHandler: sys, chatMsgHandler: () => seen.push('chat1') });
    service.setHandlers({ chatMsgHandler: () => seen.push('chat2') });
    // The second call had no systemMsgHandler key, so the same function object must still be in
    // place.
    expect(service.state.systemMsgHandler).toBe(sys);
    await connected(service);
    tap.inject(a.systemTopic, '{}');
    tap.inject('chat/1', '{}');
    await waitFor(() => seen.length === 2, 5000, 'two messages');
    expect(seen).toEqual(['sys', 'chat2']);

    // Here the key is present with null, which setHandlers tells apart from an absent key by
    // hasOwnProperty.
    service.setHandlers({ chatMsgHandler: null });
    expect(service.state.systemMsgHandler).toBe(sys);
    clearLogs();
    tap.inject('chat/1', '{"n":1}');
    await waitFor(() => logLines().length > 0, 5000, 'warning');
    expect(logLines()).toEqual(['warn: 未处理消息: {"n":1}']);
    expect(seen).toEqual(['sys', 'chat2']);
  });

  test('state listeners see each new state until they stop', async () => {
    const { service } = makeService(tap.url);
    const lists: (readonly string[])[] = [];
    const stop = service.subscribeState((s) => lists.push(s.subscriptionList));
    await connected(service);
    // Connecting gives one new state, the one that lists the system topic; changes of status go to
    // other listeners. The handler set after stop() also makes a new state and would add a second
    // list if the listener were still registered.
    stop();
    service.setHandlers({ systemMsgHandler: () => {} });
    expect(lists).toEqual([[a.systemTopic]]);
  });
});

describe('connecting', () => {
  test('CONNECT carries id, user name, clean session, keep-alive 15 and no will; no password flag without a token', async () => {
    await preferenceStore().remove(PrefKeys.refreshToken);
    const { service } = makeService(tap.url);
    // Waits for the CONNECT alone, since this login is not expected to succeed. With no token
    // stored the service deletes the password option, which leaves the flag unset.
    await waitFor(() => tap.links.length > 0 && tap.links[0].fromClient.length > 0, 5000, 'CONNECT');
    expect(connectFlags(tap.links[0].raw)).toEqual({ username: true, password: false, clean: true, will: false });
    expect(tap.links[0].fromClient[0]).toMatchObject({
      cmd: 'connect',
      protocolId: 'MQTT',
      protocolVersion: 4,
      clientId: a.accountId,
      username: a.accountId,
      keepalive: 15,
      clean: true,
    });
    expect(service.isConnected).toBe(false);
  });

  test('a token stored meanwhile is the password of the next attempt (a refused CONNACK is retried)', async () => {
    await preferenceStore().setString(PrefKeys.refreshToken, 'not-the-token');
    const { service } = makeService(tap.url);
    await waitFor(() => tap.links.length >= 2, 5000, 'second attempt');
    // Return code 4 is MQTT's refusal of a bad user name or password. The service treats the close
    // that follows like any other failed attempt, so a second link appears.
    expect(tap.links[0].fromBroker[0]).toMatchObject({ cmd: 'connack', returnCode: 4 });
    expect(service.isConnected).toBe(false);

    await preferenceStore().setString(PrefKeys.refreshToken, a.refreshToken);
    await connected(service);
    const last = tap.links[tap.links.length - 1];
    expect(String((last.fromClient[0] as { password?: Buffer }).password)).toBe(a.refreshToken);
    // The service logs each attempt with its token passed through mask(), so the full token must
    // not turn up in a line.
    expect(logLines().some((l) => l.includes(a.refreshToken))).toBe(false);
  });

  test.each([
    ['nothing listens', async () => freePort()],
    [
      'the broker never answers',
      async () => {
        // This server accepts the TCP connection and writes nothing, so no CONNACK arrives and
        // connectTimeoutMs has to end each attempt. The sockets are collected because close()
        // calls back only after the open ones have ended.
        const sockets: net.Socket[] = [];
        const silent = net.createServer((s) => sockets.push(s));
        await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
        // cleanups is declared further down, which works because this runs during a test, after
        // the whole describe body has been evaluated.
        cleanups.push(() => {
          for (const s of sockets) s.destroy();
          return new Promise<void>((r) => silent.close(() => r()));
        });
        return (silent.address() as net.AddressInfo).port;
      },
    ],
  ])('when %s, three first attempts fail, then retries back off until a broker answers', async (_name, deadPort) => {
    const port = await deadPort();
    let url = `mqtt://127.0.0.1:${port}`;
    // The address is read per attempt, so a broker can appear behind it later.
    const { service, delays } = makeService('unused', {
      createClient: urlTransport(() => url),
      timing: { ...timing, connectTimeoutMs: 150 },
    });
    await waitFor(() => delays.length >= 5, 10000, 'five retries');
    // The error is logged when the count equals firstConnectAttempts, so failures four and five
    // add no second line.
    expect(logLines().filter((l) => l.startsWith('error: '))).toEqual([
      `error: MQTT首次连接失败(3次), 后台继续重试: ${a.accountId}`,
    ]);
    // Half of 40 ms doubling per failure, capped at 320 ms.
    expect(delays.slice(0, 5)).toEqual([40, 80, 160, 160, 160]);
    expect(() => service.publish(a.systemTopic, {})).toThrow(MqttConnectionError);

    url = svc.mqttUrl;
    await connected(service);
    // Failed attempts list nothing; the topic enters once, at the first accepted CONNACK.
    expect(service.state.subscriptionList).toEqual([a.systemTopic]);
  });

  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    await Promise.all(cleanups.splice(0).map((c) => c()));
  });
});

describe('publishing', () => {
  test('sends UTF-8 JSON at QoS 1 without retain, nested objects included, and returns the message id', async () => {
    const { service } = makeService(tap.url);
    await connected(service);
    const { received } = await peer();
    const msg = { senderId: a.accountId, receiveId: b.accountId, type: 'TEXT', content: '你好', avatar: { url: 'u', width: 1 } };
    const id = service.publish(chat.targetChatTopic, msg);
    await waitFor(() => received.length === 1, 5000, 'delivery');
    expect(JSON.parse(received[0].text)).toEqual(msg);
    // Read from the tap, so the id that publish returned is compared with the one on the wire.
    const packet = sent<IPublishPacket>(0, 'publish')[0];
    expect(packet).toMatchObject({ messageId: id, qos: 1, retain: false, topic: chat.targetChatTopic });
    // Compared as bytes, so another encoding or escaped characters would show even where the
    // parsed JSON is equal.
    expect(Buffer.from(packet.payload as Buffer).equals(Buffer.from(JSON.stringify(msg), 'utf8'))).toBe(true);
  });

  test('before the first CONNACK, publish and subscribe raise and nothing goes out later', async () => {
    // The peer listens before the service exists, so a message queued early and sent on connecting
    // would be seen.
    const { received } = await peer();
    const { service } = makeService(tap.url);
    const msg = textMessage({ senderId: a.accountId, receiveId: b.accountId }, 'early');
    // Nothing has been awaited since makeService returned, so no CONNACK can have been handled yet
    // and both calls must raise.
    expect(() => service.publish(chat.targetChatTopic, msg)).toThrow(MqttConnectionError);
    expect(() => service.subscribe(chat.chatTopic)).toThrow(MqttConnectionError);
    await connected(service);
    await sleep(300);
    expect(received).toEqual([]);
    expect(sent<IPublishPacket>(0, 'publish')).toEqual([]);
    // subscribe raises before the topic enters the held set, so the early call leaves nothing for
    // onConnect to make up for.
    expect(sent<ISubscribePacket>(0, 'subscribe').flatMap((p) => p.subscriptions.map((s) => s.topic))).toEqual([
      a.systemTopic,
    ]);
  });
});

describe('broker restart', () => {
  test('reconnects with backoff, resubscribes what it held, and messages flow again; nothing sent while down arrives', async () => {
    const { service, delays } = makeService(tap.url);
    const got: JsonValue[] = [];
    service.setHandlers({ chatMsgHandler: (m) => got.push(m) });
    await connected(service);
    service.subscribe(chat.chatTopic);
    service.subscribe('chat/dropped-later');
    // Takes the topic out of the held set but not out of subscriptionList, which is why the checks
    // after the restart find it listed and yet not requested.
    service.unsubscribe('chat/dropped-later');
    await waitFor(() => logLines().includes(`info: MQTT已订阅: ${chat.chatTopic}`), 5000, 'chat SUBACK');

    // delays is cumulative, and the entries from this index on belong to the outage. Losing an
    // established link resets the failure count to 0, hence 20 ms first, then 40 and 80 as the
    // retries fail.
    const lost = delays.length;
    await svc.stop();
    await waitFor(() => !service.isConnected, 5000, 'loss');
    const whileDown = textMessage({ senderId: a.accountId, receiveId: b.accountId }, 'while-down');
    expect(() => service.publish(chat.targetChatTopic, whileDown)).toThrow(MqttConnectionError);
    await waitFor(() => delays.length >= lost + 3, 5000, 'retries while down');

    // The same data directory and ports bring back a broker that knows both accounts and that the
    // tap still reaches. Assigning svc lets afterAll stop the new one.
    svc = await startLocalService({ dataDir: svc.dataDir, httpPort: svc.httpPort, mqttPort: svc.mqttPort });
    clearLogs();
    await connected(service);
    // No fixed interval: each retry waits longer, up to the cap.
    expect(delays.slice(lost, lost + 3)).toEqual([20, 40, 80]);
    // Listed topics stay listed (also the unsubscribed one); only the held ones are asked for again.
    expect(service.state.subscriptionList).toEqual([a.systemTopic, 'chat/dropped-later', chat.chatTopic, a.systemTopic]);
    // The newest link is the one that reached the restarted broker; retries before it may have
    // opened links too.
    const relink = tap.links.length - 1;
    const resubscribed = sent<ISubscribePacket>(relink, 'subscribe').flatMap((p) => p.subscriptions);
    // The system topic is requested once although it is listed twice: onConnect first sends the
    // held topics, and its subscribe of the system topic then finds it already sent on this link.
    // Sorting leaves the order of the requests open.
    expect(resubscribed.map((s) => s.topic).sort()).toEqual([a.systemTopic, chat.chatTopic].sort());
    expect(resubscribed.every((s) => s.qos === 1)).toBe(true);
    await waitFor(() => logLines().includes(`info: MQTT已订阅: ${chat.chatTopic}`), 5000, 'chat SUBACK again');

    const { client, received } = await peer();
    const msg = textMessage({ senderId: b.accountId, receiveId: a.accountId }, 'after');
    await client.publishAsync(chat.chatTopic, JSON.stringify(msg), { qos: 1 });
    await waitFor(() => got.length === 1, 5000, 'chat message after restart');
    expect(got).toEqual([msg]);
    const again = textMessage({ senderId: a.accountId, receiveId: b.accountId }, 'again');
    service.publish(chat.targetChatTopic, again);
    await waitFor(() => received.length === 1, 5000, 'publish after restart');
    // Gives an extra or repeated message time to show up before the exact comparison.
    await sleep(200);
    expect(received.map((r) => JSON.parse(r.text) as JsonValue)).toEqual([again]);

    // The system topic is listed twice, so disposal unsubscribes it twice.
    await service.dispose();
    expect(sent<IUnsubscribePacket>(relink, 'unsubscribe').map((p) => p.unsubscriptions)).toEqual([
      [a.systemTopic],
      ['chat/dropped-later'],
      [chat.chatTopic],
      [a.systemTopic],
    ]);
  });
});

describe('a chat opened while the link is down', () => {
  test('subscribes as soon as the link is up, and then hears its partner', async () => {
    const { service } = makeService(tap.url);
    const got: JsonValue[] = [];
    service.setHandlers({ chatMsgHandler: (m) => got.push(m) });
    expect(service.isConnected).toBe(false);
    // Nothing has been awaited since the service was built, so the topic goes into the waiting
    // set; onConnect subscribes it right after the system topic.
    expect(() => service.subscribeWhenConnected(chat.chatTopic)).not.toThrow();
    await connected(service);
    await waitFor(() => logLines().includes(`info: MQTT已订阅: ${chat.chatTopic}`), 5000, 'chat SUBACK');
    expect(service.state.subscriptionList).toContain(chat.chatTopic);
    const { client } = await peer();
    const msg = textMessage({ senderId: b.accountId, receiveId: a.accountId }, 'hello');
    await client.publishAsync(chat.chatTopic, JSON.stringify(msg), { qos: 1 });
    await waitFor(() => got.length === 1, 5000, 'chat message');
    expect(got).toEqual([msg]);
    await service.dispose();
  });
});

describe('disposal', () => {
  test('unsubscribes every listed topic in list order, then DISCONNECT; no reconnection after it', async () => {
    const { service, delays } = makeService(tap.url);
    const routed: JsonValue[] = [];
    service.setHandlers({ systemMsgHandler: (m) => routed.push(m) });
    await connected(service);
    service.subscribe(chat.chatTopic);
    await service.dispose();
    const cmds = tap.links[0].fromClient.map((p) => p.cmd);
    // subscribe puts a new topic at the front of the list, so the chat topic goes before the
    // system topic. The link was up, so end() is not forced and DISCONNECT follows once the
    // UNSUBACKs are in.
    expect(cmds.slice(-3)).toEqual(['unsubscribe', 'unsubscribe', 'disconnect']);
    expect(sent<IUnsubscribePacket>(0, 'unsubscribe').map((p) => p.unsubscriptions)).toEqual([
      [chat.chatTopic],
      [a.systemTopic],
    ]);
    expect(service.status).toBe('disposed');
    // Taken after disposal, so the guard timer is already counted. The pause below is far longer
    // than the first retry delay of 20 ms.
    const retries = delays.length;
    await sleep(300);
    expect(tap.links).toHaveLength(1);
    expect(delays.length).toBe(retries);
    expect(() => service.publish(a.systemTopic, {})).toThrow(MqttConnectionError);
  });

  test('a broker that never acknowledges the unsubscribes: the link is closed and disposal ends all the same', async () => {
    // A separate tap that withholds the UNSUBACKs, so the shared one is left as it is; the finally
    // block closes it even when an expectation fails.
    const mute = await startTap(() => svc.mqttPort, (p) => p.cmd === 'unsuback');
    try {
      const { service } = makeService(mute.url);
      await connected(service);
      const started = Date.now();
      // The race turns a disposal that hangs into a failed expectation after 3 s.
      const ended = await Promise.race([service.dispose().then(() => true), sleep(3000).then(() => false)]);
      expect(ended).toBe(true);
      // Without acknowledgements disposal ends through its guard timer, set to 500 ms above; 50 ms
      // are allowed for inexact clocks.
      expect(Date.now() - started).toBeGreaterThanOrEqual(timing.disposeTimeoutMs! - 50);
      await waitFor(() => mute.links[0].client.destroyed, 2000, 'link closed');
    } finally {
      await mute.close();
    }
  });

  test('while still connecting it closes the attempt and never retries', async () => {
    const port = await freePort();
    const { service, delays } = makeService(`mqtt://127.0.0.1:${port}`);
    // Called while no connection is up, so end() is forced. The close that follows finds the
    // status 'disposed' and schedules nothing.
    await service.dispose();
    const asked = delays.length;
    await sleep(300);
    expect(delays.length).toBe(asked);
    expect(service.status).toBe('disposed');
  });
});

describe('one window holds the link', () => {
  /** One lock name shared by two services, as two tabs of one browser share Web Locks. */
  function sharedLock() {
    // holder has the link, and line keeps the waiting ones in order of arrival. An entry is not in
    // both at once: take() and release() move it between them.
    let holder: { held: () => void; elsewhere: () => void } | null = null;
    const line: { held: () => void; elsewhere: () => void }[] = [];
    const grant = (w: { held: () => void; elsewhere: () => void }) => {
      holder = w;
      w.held();
    };
    // One of the callbacks runs before the lock returns, inside the service's constructor, where
    // the returned hold is not stored yet; the callbacks must therefore not need it.
    const lock: NonNullable<MqttServiceDeps['linkLock']> = (_name, held, elsewhere) => {
      const me = { held, elsewhere };
      if (!holder) grant(me);
      else {
        line.push(me);
        elsewhere();
      }
      return {
        take() {
          if (holder === me) return;
          const was = holder;
          // The caller has to be in the line at this point. takeLink() sees to that by acting only
          // in the state 'elsewhere'.
          line.splice(line.indexOf(me), 1);
          grant(me);
          if (was) {
            line.push(was);
            was.elsewhere();
          }
        },
        release() {
          // A waiting service just leaves the line, while the holder passes the link to the one
          // that has waited longest.
          const i = line.indexOf(me);
          if (i >= 0) line.splice(i, 1);
          if (holder !== me) return;
          holder = null;
          const next = line.shift();
          if (next) grant(next);
        },
      };
    };
    return lock;
  }

  // Both services log in with the same client id, and an MQTT broker drops the older session when
  // its id connects again. If both kept retrying, they would throw each other off in turn.
  test('a second service waits without connecting, takes the link on request, and the first one then stays off it', async () => {
    const linkLock = sharedLock();
    const first = makeService(tap.url, { linkLock });
    await connected(first.service);
    const second = makeService(tap.url, { linkLock });
    expect(second.service.elsewhere).toBe(true);
    expect(second.service.linkDown).toBe(false);
    await sleep(300);
    expect(tap.links).toHaveLength(1);

    second.service.takeLink();
    await waitFor(() => second.service.isConnected, 10000, 'second connected');
    expect(first.service.elsewhere).toBe(true);
    expect(first.service.linkDown).toBe(false);
    // Long past the retry schedule: the first service does not come back and throw the second off.
    await sleep(1000);
    // The first service sets its status to 'elsewhere' before it closes its link, so the close
    // schedules no retry and the count stays at one link per service.
    expect(tap.links).toHaveLength(2);
    expect(second.service.isConnected).toBe(true);

    // The holder goes away (its tab closes): the one waiting gets the link by itself.
    await second.service.dispose();
    await waitFor(() => first.service.isConnected, 10000, 'first back');
    expect(first.service.elsewhere).toBe(false);
  });
});
