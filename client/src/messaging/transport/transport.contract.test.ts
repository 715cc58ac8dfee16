/**
 * Every transport that can run in Node carries the service's whole exchange with the real broker:
 * CONNACK, SUBACK, a received message, a delivered publish and a clean disconnect.
 */
import net from 'node:net';
import path from 'node:path';
import WebSocket from 'ws';
import type { MqttClient } from 'mqtt';
import { PrefKeys } from '../../store/keys';
import { openPreferenceStore, preferenceStore, resetPreferenceStoreForTests } from '../../store/preferences';
import { MemoryBackend } from '../../platform/storage/common';
import { guestAccount, matchPair, register, startLocalService, waitFor, type ChatTopics, type LocalService, type TestAccount } from '../../../test/broker';
import { MqttService } from '../mqttService';
import { OssFile } from '../../api/records';
import { inviteMessage, textMessage, type JsonValue } from '../messages';
import type { MqttClientFactory } from './common';
import { nodeTransport } from './node';
import { webSocketTransport } from './index.web';
import { tcpTransport, type TcpSocketLike } from './index.native';
import { tcpSocketsNative } from '../../../test/tcpSocketsNative';

// Modules loaded for the Android variant (see androidVariant) get the device's builds; all others Node's.
let mockAndroid: { reactNative: object; mqttBuild: string } | null = null;
jest.mock('react-native-tcp-socket', () =>
  mockAndroid ? jest.requireActual('react-native-tcp-socket') : { __esModule: true, default: {} },
);
jest.mock('react-native', () => mockAndroid?.reactNative ?? jest.requireActual('react-native'));
jest.mock('mqtt', () => jest.requireActual(mockAndroid?.mqttBuild ?? 'mqtt'));
jest.setTimeout(20000);

let svc: LocalService;
let a: TestAccount;
let b: TestAccount;
let chat: ChatTopics;
let peer: MqttClient;
const received: string[] = [];

beforeAll(async () => {
  svc = await startLocalService();
  a = await guestAccount(svc.http);
  b = await guestAccount(svc.http);
  await register(a);
  await register(b);
  chat = await matchPair(a, b, svc.mqttPort);
  resetPreferenceStoreForTests();
  await openPreferenceStore(new MemoryBackend(), new MemoryBackend());
  await preferenceStore().setString(PrefKeys.refreshToken, a.refreshToken);
  peer = nodeTransport(svc.mqttUrl)({
    clientId: b.accountId,
    username: b.accountId,
    password: b.refreshToken,
    protocolVersion: 4,
    reconnectPeriod: 0,
  });
  peer.on('message', (_t, payload) => received.push(payload.toString('utf8')));
  await new Promise<void>((r) => peer.once('connect', () => r()));
  await peer.subscribeAsync(chat.targetChatTopic, { qos: 1 });
});

afterAll(async () => {
  await peer?.endAsync(true);
  await svc?.stop();
});

const nodeNet = (address: { host: string; port: number }) =>
  net.connect({ host: address.host, port: address.port }) as unknown as TcpSocketLike;

/**
 * The native variant as the Android bundle has it: mqtt.js's build for the "react-native" export
 * condition, and react-native-tcp-socket's own JavaScript on a double of its native module.
 */
function androidVariant(): typeof import('./index.native') {
  const mqttDir = path.dirname(require.resolve('mqtt/package.json'));
  const { exports } = require('mqtt/package.json') as { exports: { '.': { 'react-native': string } } };
  mockAndroid = { reactNative: tcpSocketsNative().reactNative, mqttBuild: path.join(mqttDir, exports['.']['react-native']) };
  // A fresh registry, so that the mocks above are built again for this variant. It stays: the libraries
  // load parts of themselves later, and must find their own registry.
  jest.resetModules();
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('./index.native') as typeof import('./index.native');
  } finally {
    mockAndroid = null;
  }
}

const transports: [string, () => MqttClientFactory][] = [
  ['TCP (Node default)', () => nodeTransport(svc.mqttUrl)],
  ['WebSocket (Node default)', () => nodeTransport(svc.wsUrl)],
  ['WebSocket (web variant)', () => webSocketTransport(svc.wsUrl)],
  ['TCP stream of the native variant, over node:net', () => tcpTransport(svc.mqttUrl, nodeNet)],
  ["the native variant on Android's mqtt.js build and react-native-tcp-socket", () => androidVariant().tcpTransport(svc.mqttUrl)],
];

describe.each(transports)('%s', (_name, factory) => {
  const g = globalThis as { WebSocket?: unknown };
  const hadWebSocket = 'WebSocket' in g;
  // The web variant runs mqtt.js's browser code, which needs the platform's WebSocket.
  beforeAll(() => {
    g.WebSocket ??= WebSocket;
  });
  afterAll(() => {
    if (!hadWebSocket) delete g.WebSocket;
  });

  test('connects, receives, publishes and disconnects', async () => {
    const service = new MqttService(a.accountId, a.systemTopic, { createClient: factory() });
    try {
      const got: JsonValue[] = [];
      service.setHandlers({ systemMsgHandler: (m) => got.push(m) });
      await waitFor(() => service.isConnected && service.state.subscriptionList.length === 1, 5000, 'connection');
      const invite = inviteMessage({ senderId: b.accountId, receiveId: a.accountId, avatar: new OssFile({ url: 'u' }), username: '乙' });
      // The SUBACK may still be on its way: publish until the first one is routed.
      await waitFor(
        () => {
          if (got.length === 0) peer.publish(a.systemTopic, JSON.stringify(invite), { qos: 1 });
          return got.length > 0;
        },
        5000,
        'system message',
      );
      expect(got[0]).toEqual(JSON.parse(JSON.stringify(invite)));

      const before = received.length;
      const text = textMessage({ senderId: a.accountId, receiveId: b.accountId }, '5L2g');
      service.publish(chat.targetChatTopic, text);
      await waitFor(() => received.length > before, 5000, 'delivery');
      expect(JSON.parse(received[before])).toEqual(text);
    } finally {
      await service.dispose();
    }
    expect(service.status).toBe('disposed');
    expect(service.state.client.connected).toBe(false);
  });
});
