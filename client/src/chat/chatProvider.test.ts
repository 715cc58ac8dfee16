/**
 * The chat notifier against the real broker: this side is the app's own code (store, peer key, MQTT
 * service); the partner is a plain MQTT client that seals with its own key pair.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import type { MqttClient } from 'mqtt';
import { ChatData, IndexData, OssFile } from '../api/records';
import { settings } from '../app/settings';
import { IndexNotifier, setIndexProviderForTests } from '../home/indexState';
import { MqttService } from '../messaging/mqttService';
import { nodeTransport } from '../messaging/transport/node';
import { MemoryBackend } from '../platform/storage';
import { agree, openText, sealText } from '../store/jsCrypto';
import { PrefKeys } from '../store/keys';
import { openPreferenceStore, resetPreferenceStoreForTests } from '../store/preferences';
import { encodeBase64, keyFromBase64 } from '../store/sealedBox';
import { guestAccount, matchPair, register, startLocalService, waitFor, type LocalService, type TestAccount } from '../../test/broker';
import { openFromPeer, sealForPeer } from './peerCrypto';
import { chatIsOpen } from './chatOpen';
import { ChatNotifier, watchChat, type PeerSealing } from './chatProvider';

// This limit also covers beforeAll, which starts the broker and pairs two accounts. It is longer
// than each single wait below (5 or 10 seconds), so a stalled step is reported under that wait's
// own label first.
jest.setTimeout(30000);

let service: LocalService;
let me: TestAccount;
let partner: TestAccount;
let myTopics: { chatTopic: string; targetChatTopic: string };
let mqttService: MqttService;
let partnerClient: MqttClient;
/**
 * Both key pairs are made afresh for each run. The app's side gets myPriv through the preference
 * store in beforeAll, and the partner's public key reaches it through chatData().
 */
const myPriv = x25519.utils.randomSecretKey();
const partnerPriv = x25519.utils.randomSecretKey();
/**
 * X25519 agreement gives the same secret from either side, so what is sealed here with the
 * partner's private key opens under the key the app agrees from its own. Rebuilding only one pair
 * would make every payload unreadable.
 */
const peerKey = agree(partnerPriv, x25519.getPublicKey(myPriv));
/** What the partner received on its chat topic, opened. */
const received: Record<string, unknown>[] = [];

/**
 * Builds the partner as the app sees it. It reads partner and myTopics, which beforeAll fills in,
 * so call it only from inside a test or a hook. Overriding accountId makes a chat whose incoming
 * filter no longer matches the real partner.
 */
function chatData(over: Partial<{ accountId: string; publicKey: string }> = {}): ChatData {
  return new ChatData({
    accountId: over.accountId ?? partner.accountId,
    publicKey: over.publicKey ?? encodeBase64(x25519.getPublicKey(partnerPriv)),
    avatar: new OssFile(),
    username: 'partner',
    ipCity: '本地',
    chatTopic: myTopics.chatTopic,
    targetChatTopic: myTopics.targetChatTopic,
    blacklist: false,
  });
}

/**
 * Publishes to the topic the app listens on. The payload is a pair of field name and clear text,
 * sealed on the way out; without it the message has only the three address keys, which is the form
 * of a CLEAR.
 */
function fromPartner(type: string, payload?: [string, string], to?: string) {
  const msg: Record<string, string> = { senderId: partner.accountId, receiveId: to ?? me.accountId, type };
  if (payload) msg[payload[0]] = sealText(peerKey, payload[1]);
  partnerClient.publish(myTopics.chatTopic, JSON.stringify(msg), { qos: 1 });
}

/**
 * Tests that need messages from the broker start here, because openChat returns without waiting
 * for the subscription. A message published before the broker knows of the subscription would
 * simply not be delivered.
 */
async function openedChat(): Promise<ChatNotifier> {
  const n = new ChatNotifier(() => mqttService);
  await n.openChat(chatData());
  await waitFor(() => mqttService.state.subscriptionList.includes(myTopics.chatTopic), 5000, 'chat subscription');
  // The subscription's SUBACK may still be on its way: give the broker a moment.
  await new Promise((r) => setTimeout(r, 150));
  return n;
}

beforeAll(async () => {
  service = await startLocalService();
  me = await guestAccount(service.http);
  partner = await guestAccount(service.http);
  await register(me);
  await register(partner);
  myTopics = await matchPair(me, partner, service.mqttPort);

  resetPreferenceStoreForTests();
  const store = await openPreferenceStore(new MemoryBackend(), null);
  // The stored private key has to be the one peerKey was agreed with, and it must be in place
  // before any chat is opened.
  await store.setString(PrefKeys.clientPrivateKey, encodeBase64(myPriv));
  await store.setString(PrefKeys.clientPublicKey, encodeBase64(x25519.getPublicKey(myPriv)));
  await store.setString(PrefKeys.refreshToken, me.refreshToken);
  const index = new IndexData({
    accountId: me.accountId, avatar: new OssFile(), username: 'me', noReg: false, editInfo: false,
    topicItems: [], systemTopic: me.systemTopic, matchTimeout: 30,
  });
  const notifier = new IndexNotifier(async () => index);
  // ChatNotifier takes its own account id from the index data and gives up in both openChat and
  // send when there is none, so the index has to be loaded before the first test.
  setIndexProviderForTests(notifier);
  await notifier.reload();

  settings.mqttUrl = service.mqttUrl;
  mqttService = new MqttService(me.accountId, me.systemTopic);
  await waitFor(() => mqttService.isConnected, 10000, 'app connected');

  // A reconnectPeriod of 0 turns off automatic reconnection, so a refused login fails the setup
  // once instead of being retried.
  partnerClient = nodeTransport(service.mqttUrl)({ clientId: partner.accountId, username: partner.accountId, password: partner.refreshToken, protocolVersion: 4, clean: true, reconnectPeriod: 0, manualConnect: true });
  partnerClient.connect();
  // The connection is made asynchronously, so listeners added right after connect() in the same
  // turn still hear its outcome, whichever comes first.
  await new Promise<void>((resolve, reject) => {
    partnerClient.once('connect', () => resolve());
    partnerClient.once('error', reject);
  });
  // MQTT does not pass earlier, unretained messages to a later subscriber, so the partner must be
  // subscribed before any test sends.
  await partnerClient.subscribeAsync(myTopics.targetChatTopic, { qos: 1 });
  partnerClient.on('message', (_t, payload) => {
    // Payload fields are opened in place. Assigning to an existing key keeps its position, so the
    // Object.keys checks in the tests still see the key order that went over the wire.
    const m = JSON.parse(payload.toString()) as Record<string, unknown>;
    for (const k of ['content', 'image', 'video', 'voice', 'url']) {
      if (typeof m[k] === 'string') m[k] = openText(keyFromBase64(encodeBase64(peerKey)), m[k] as string);
    }
    received.push(m);
  });
});

// The optional calls let the teardown run even when beforeAll failed halfway and left some of
// these unset. The clients go first, while the broker is still there to close them.
afterAll(async () => {
  await partnerClient?.endAsync();
  await mqttService?.dispose();
  await service?.stop();
});

beforeEach(() => {
  // The array is emptied rather than replaced, since the message handler installed in beforeAll
  // keeps pushing into this same one.
  received.length = 0;
});

describe('chat notifier', () => {
  it('sends every keystroke in call order, sealed, with the keys in order', async () => {
    const n = await openedChat();
    const text = '你好，世界 abc';
    // The text has 9 characters of one UTF-16 unit each, so slicing never cuts one in half. The
    // loop sends 9 growing prefixes and the line after it an empty text, 10 messages in all.
    for (let i = 1; i <= text.length; i++) n.sendText(chatData(), text.slice(0, i));
    n.sendText(chatData(), '');
    // Checked before anything is awaited: the state changes inside sendText itself, while sealing
    // and publishing still wait in the queue.
    expect(n.state.inputText).toBe('');
    await waitFor(() => received.length === text.length + 1, 5000, 'all keystrokes');
    expect(received.map((m) => m.content)).toEqual([...Array.from({ length: text.length }, (_, i) => text.slice(0, i + 1)), '']);
    expect(Object.keys(received[0]!)).toEqual(['senderId', 'receiveId', 'type', 'content']);
    expect(received[0]).toMatchObject({ senderId: me.accountId, receiveId: partner.accountId, type: 'TEXT' });
    n.dispose();
  });

  it('gift empties the own slot but sends no CLEAR; clear sends exactly three keys', async () => {
    const n = await openedChat();
    n.sendText(chatData(), 'hi');
    n.sendImage(chatData(), new OssFile({ key: 'chat/images/x', url: 'http://h/x.png' }));
    n.sendGift(chatData(), 'http://h/g.svga');
    expect(n.state.inputText).toBe('');
    expect(n.state.selectedImage).toBeNull();
    await waitFor(() => received.length === 3, 5000, 'three messages');
    expect(received.map((m) => m.type)).toEqual(['TEXT', 'IMAGE', 'GIFT']);
    expect(received[2]!.url).toBe('http://h/g.svga');
    expect(JSON.parse(received[1]!.image as string)).toMatchObject({ key: 'chat/images/x', url: 'http://h/x.png' });
    n.clear(chatData());
    await waitFor(() => received.length === 4, 5000, 'clear');
    expect(Object.keys(received[3]!)).toEqual(['senderId', 'receiveId', 'type']);
    n.dispose();
  });

  it('applies the partner messages: text, media, voice emptying the text, clear', async () => {
    const n = await openedChat();
    fromPartner('TEXT', ['content', 'ab']);
    fromPartner('IMAGE', ['image', JSON.stringify(new OssFile({ url: 'http://h/p.png', width: '4', height: '3' }))]);
    await waitFor(() => n.state.targetImage !== null, 5000, 'image');
    // The text came before the image and messages are applied in order, so it is already there. An
    // image replaces other media but leaves the text alone, unlike the voice message below.
    expect(n.state.targetInputText).toBe('ab');
    expect(n.state.targetImage?.width).toBe('4');
    fromPartner('VOICE', ['voice', JSON.stringify(new OssFile({ url: 'http://h/v.m4a', duration: '3.2' }))]);
    await waitFor(() => n.state.targetVoice !== null, 5000, 'voice');
    expect(n.state.targetInputText).toBe('');
    expect(n.state.targetImage).toBeNull();
    fromPartner('TEXT', ['content', 'x']);
    fromPartner('CLEAR');
    await waitFor(() => n.state.targetVoice === null, 5000, 'clear');
    // The 'x' was applied after the voice had emptied the text, so an empty text here is the work
    // of CLEAR and not left over from VOICE.
    expect(n.state.targetInputText).toBe('');
    n.dispose();
  });

  it.each([
    // The broker refuses a publish whose senderId is not the publisher, so this one is handed over directly.
    ['another sender', (n: ChatNotifier) => void n.onChatMessage({ senderId: '4040404040', receiveId: me.accountId, type: 'TEXT', content: sealText(peerKey, 'spoof') })],
    ['another receiver', () => fromPartner('TEXT', ['content', 'elsewhere'], partner.accountId)],
    ['a tampered payload', () => partnerClient.publish(myTopics.chatTopic, JSON.stringify({ senderId: partner.accountId, receiveId: me.accountId, type: 'TEXT', content: sealText(peerKey, 'ok').replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) }), { qos: 1 })],
    ['a payload sealed with another key', () => partnerClient.publish(myTopics.chatTopic, JSON.stringify({ senderId: partner.accountId, receiveId: me.accountId, type: 'TEXT', content: sealText(new Uint8Array(32).fill(7), 'wrong key') }), { qos: 1 })],
    ['an unknown type', () => fromPartner('DANCE', ['content', 'x'])],
  ])('drops %s', async (_name, send: (n: ChatNotifier) => void) => {
    const n = await openedChat();
    const texts: string[] = [];
    // A listener without fields is called on every update, even one that leaves the text as it
    // was. Any text that was shown even briefly is therefore recorded, and the set below only
    // folds repeats together.
    const stop = n.subscribe(() => texts.push(n.state.targetInputText));
    send(n);
    // Messages from one client arrive in order: once the marker shows, the first one has been handled.
    fromPartner('TEXT', ['content', 'marker']);
    await waitFor(() => n.state.targetInputText === 'marker', 5000, 'marker');
    stop();
    expect([...new Set(texts)]).toEqual(['marker']);
    n.dispose();
  });

  it('applies nothing that arrives before the chat is opened, nor after it is discarded', async () => {
    const n = new ChatNotifier(() => mqttService);
    await n.onChatMessage({ senderId: partner.accountId, receiveId: me.accountId, type: 'TEXT', content: sealText(peerKey, 'early') });
    expect(n.state.targetInputText).toBe('');
    // send takes the key at the moment of the call, so this text does not pick up the one openChat
    // sets later. A failed send is logged and swallowed, so flushed() resolves either way; the
    // check on received below expects that the text never arrived.
    n.sendText(chatData(), 'before the key');
    await n.flushed();
    await n.openChat(chatData());
    n.dispose();
    // dispose removes the handler only if it is still this notifier's own, which holds here
    // because no other chat has been opened yet.
    expect(mqttService.state.chatMsgHandler).toBeNull();
    fromPartner('TEXT', ['content', 'late']);

    // A chat opened afterwards sees the partner's next message and sends its own: by then anything of the
    // first notifier would have arrived.
    const next = await openedChat();
    fromPartner('TEXT', ['content', 'marker']);
    await waitFor(() => next.state.targetInputText === 'marker', 5000, 'marker');
    next.sendText(chatData(), 'after');
    await waitFor(() => received.length > 0, 5000, 'own message');
    expect(received.map((m) => m.content)).toEqual(['after']);
    expect(n.state.targetInputText).toBe('');
    next.dispose();
  });

  // The platform cipher is asynchronous and its time grows with the text: a later, shorter text seals
  // faster than an earlier, longer one and must still go out after it, on both sides.
  const delays: [string, (i: number) => number][] = [
    ['later keys seal faster', (i) => 40 - i * 4],
    ['every other key is slow', (i) => (i % 2 === 0 ? 30 : 0)],
    ['the first key is slowest', (i) => (i === 0 ? 60 : 1)],
    ['no delay', () => 0],
  ];
  // The counters belong to one returned object, so every notifier needs its own slowed(...) for
  // its delays to start at call 0. With the first row, call 0 waits 40 ms, call 1 waits 36 ms and
  // call 8 waits 8 ms: run side by side, the last would finish first.
  const slowed = (delay: (i: number) => number): PeerSealing => {
    let sealed = 0;
    let opened = 0;
    // Both outcomes of f are passed on, so a failing seal or open still rejects as it would
    // without the delay.
    const after = <T>(ms: number, f: () => Promise<T>) => new Promise<T>((r, j) => setTimeout(() => void f().then(r, j), ms));
    return {
      seal: (k, t) => after(delay(sealed++), () => sealForPeer(k, t)),
      open: (k, t) => after(delay(opened++), () => openFromPeer(k, t)),
    };
  };

  it.each(delays)('publishes keystrokes in typing order with a slow sealer: %s', async (_name, delay) => {
    const n = new ChatNotifier(() => mqttService, slowed(delay));
    await n.openChat(chatData());
    const text = '一二三四五六七八';
    // Counts down from 8 to 0, so the whole text goes first and the empty one last: 9 messages,
    // each shorter than the one before.
    for (let i = text.length; i >= 0; i--) n.sendText(chatData(), text.slice(0, i));
    await n.flushed();
    // flushed() only says that the messages were handed to the service; their arrival at the
    // partner still has to be awaited.
    await waitFor(() => received.length === text.length + 1, 5000, 'all keystrokes');
    expect(received.map((m) => m.content)).toEqual(Array.from({ length: text.length + 1 }, (_, i) => text.slice(0, text.length - i)));
    n.dispose();
  });

  it.each(delays)('applies partner texts in arrival order with a slow opener: %s', async (_name, delay) => {
    const n = new ChatNotifier(() => mqttService, slowed(delay));
    await n.openChat(chatData());
    const shown: string[] = [];
    const stop = n.subscribe(() => shown.push(n.state.targetInputText));
    const texts = ['一二三四五六', '一二三四五', '一二三', '一', ''];
    // The messages are handed over directly, all in one turn, so they are queued together before
    // the first is opened. The listener was added after openChat, whose key update would otherwise
    // add an entry to shown.
    const applied = texts.map((t) => n.onChatMessage({ senderId: partner.accountId, receiveId: me.accountId, type: 'TEXT', content: sealText(peerKey, t) }));
    await Promise.all(applied);
    stop();
    expect(shown).toEqual(texts);
    n.dispose();
  });

  it.each([
    ['another partner', 'two'],
    ['the same partner (a second invitation)', 'one'],
  ])('gives each opening its own state: a chat with %s', (_name, second) => {
    const a = watchChat();
    // Nothing in this test is awaited. The queued sends run only after it returns, when both
    // notifiers are disposed, and so they stop before looking for a service.
    a.notifier.sendText(chatData({ accountId: 'one' }), 'old text');
    const b = watchChat();
    expect(b.notifier).not.toBe(a.notifier);
    expect(b.notifier.state.inputText).toBe('');
    b.notifier.sendText(chatData({ accountId: second }), 'new');
    // The older screen goes after the newer one came: its release must not end the newer chat.
    a.release();
    expect(chatIsOpen()).toBe(true);
    expect(b.notifier.state.inputText).toBe('new');
    b.notifier.sendText(chatData({ accountId: second }), 'newer');
    expect(b.notifier.state.inputText).toBe('newer');
    b.release();
    expect(chatIsOpen()).toBe(false);
  });
});

describe('field subscriptions', () => {
  it('tells a listener only of changes to the fields it watches', async () => {
    // With no service the queued sends end without publishing, so only the state and its listeners
    // are at work.
    const n = new ChatNotifier(() => null);
    const heard = { own: 0, panels: 0, all: 0 };
    n.subscribe(() => heard.own++, ['inputText', 'selectedImage']);
    n.subscribe(() => heard.panels++, ['bs']);
    n.subscribe(() => heard.all++);
    n.setPanels({ viewInsetsBottom: 300 });
    expect(heard).toEqual({ own: 0, panels: 0, all: 1 });
    n.setPanels({ bs: [false, true, false] });
    expect(heard).toEqual({ own: 0, panels: 1, all: 2 });
    n.sendText(chatData(), 'a');
    n.sendText(chatData(), 'a');
    // The second 'a' leaves inputText equal, so the field listener stays at 1, while the listener
    // without fields counts all four updates: two from setPanels and two from sendText.
    expect(heard).toEqual({ own: 1, panels: 1, all: 4 });
    await n.flushed();
    n.dispose();
  });
});
