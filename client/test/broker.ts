/**
 * Test helper: runs the real local service (HTTP API and MQTT broker) as a child process, obtains
 * accounts from its sealed API, and offers a TCP tap between a client and the broker that records and
 * injects MQTT packets.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { generate, parser, type IPublishPacket, type Packet } from 'mqtt-packet';

export const repoRoot = path.resolve(__dirname, '..', '..');
export const serviceMain = path.join(repoRoot, 'server', 'src', 'main.ts');
export const TEST_SMS_CODE = '1234';
const START_TIMEOUT_MS = 20000;
const STOP_TIMEOUT_MS = 5000;

export interface LocalService {
  http: string;
  httpPort: number;
  mqttPort: number;
  dataDir: string;
  /** mqtt://127.0.0.1:<mqttPort> */
  mqttUrl: string;
  /** ws://127.0.0.1:<httpPort>/mqtt */
  wsUrl: string;
  /** SIGTERM, then waits for the exit. */
  stop(): Promise<void>;
  /** Output of the child so far, for failure messages. */
  output(): string;
}

export interface StartOptions {
  /** Extra settings of the service. */
  env?: Record<string, string>;
  dataDir?: string;
  httpPort?: number;
  mqttPort?: number;
}

/** Starts the service; the same dataDir and ports restart it as it was. */
export async function startLocalService(opts: StartOptions = {}): Promise<LocalService> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'svc-test-'));
  const child = spawn(process.execPath, ['--import', 'tsx', serviceMain], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(opts.httpPort ?? 0),
      MQTT_PORT: String(opts.mqttPort ?? 0),
      DATA_DIR: dataDir,
      SMS_CODE: TEST_SMS_CODE,
      TEST_HOOKS: '1',
      // Tests log in many users from one address, and faster than a person would.
      SMS_INTERVAL: '0',
      SMS_PER_HOUR: '100000',
      SMS_ADDRESS_PER_MINUTE: '100000',
      SMS_ADDRESS_PER_HOUR: '100000',
      LOGINS_PER_MINUTE: '100000',
      MATCH_INTERVAL: '0',
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stderr?.on('data', (d: Buffer) => (out += d.toString('utf8')));
  const ready = await new Promise<{ http: string; httpPort: number; mqttPort: number }>((resolve, reject) => {
    let buf = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`service did not start in time:\n${out}`));
    }, START_TIMEOUT_MS);
    child.stdout?.on('data', (d: Buffer) => {
      const text = d.toString('utf8');
      out += text;
      buf += text;
      let nl: number;
      while ((nl = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, nl).trim();
        buf = buf.slice(nl + 1);
        if (!line.startsWith('{')) continue;
        try {
          const msg = JSON.parse(line) as { event?: string; http?: string; httpPort?: number; mqttPort?: number };
          if (msg.event === 'listening' && msg.http && msg.httpPort && msg.mqttPort) {
            clearTimeout(timer);
            resolve({ http: msg.http, httpPort: msg.httpPort, mqttPort: msg.mqttPort });
          }
        } catch {
          // not the ready line
        }
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code} before it was ready:\n${out}`));
    });
  });
  return {
    ...ready,
    dataDir,
    mqttUrl: `mqtt://127.0.0.1:${ready.mqttPort}`,
    wsUrl: `ws://127.0.0.1:${ready.httpPort}/mqtt`,
    stop: () => stopChild(child),
    output: () => out,
  };
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** A port on which nothing listens (at the moment of asking). */
export async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

export async function waitFor(check: () => boolean, timeoutMs = 5000, what = 'condition'): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// ---- sealed API calls ----

const NONCE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function nonce(): string {
  let s = '';
  for (let i = 0; i < 32; i++) s += NONCE_ALPHABET[crypto.randomInt(0, 62)];
  return s;
}

function seal(key: Buffer, text: string): string {
  const iv = crypto.randomBytes(12);
  const c = crypto.createCipheriv('aes-256-gcm', key, iv);
  const ct = Buffer.concat([c.update(text, 'utf8'), c.final()]);
  return Buffer.concat([iv, ct, c.getAuthTag()]).toString('base64');
}

function open(key: Buffer, b64: string): string {
  const box = Buffer.from(b64, 'base64');
  const d = crypto.createDecipheriv('aes-256-gcm', key, box.subarray(0, 12));
  d.setAuthTag(box.subarray(box.length - 16));
  return Buffer.concat([d.update(box.subarray(12, box.length - 16)), d.final()]).toString('utf8');
}

interface ApiResp {
  code: number;
  message?: string;
  data: unknown;
}

/** One installation's key pair and secret with the service; calls are sealed and signed. */
export class TestApi {
  accessToken: string | null = null;

  private constructor(
    readonly http: string,
    readonly publicKey: string,
    private readonly secret: Buffer,
  ) {}

  static async create(http: string): Promise<TestApi> {
    const res = await fetch(`${http}/accounts/get-server-public-key`, {
      method: 'POST',
      headers: baseHeaders(),
      body: JSON.stringify({ data: '{}' }),
    });
    const body = (await res.json()) as ApiResp;
    if (body.code !== 200 || typeof body.data !== 'string') throw new Error(`no server key: ${JSON.stringify(body)}`);
    const serverKey = crypto.createPublicKey({
      key: { kty: 'OKP', crv: 'X25519', x: Buffer.from(body.data, 'base64').toString('base64url') },
      format: 'jwk',
    });
    const { privateKey, publicKey } = crypto.generateKeyPairSync('x25519');
    const raw = Buffer.from(publicKey.export({ format: 'jwk' }).x ?? '', 'base64url');
    const secret = crypto.diffieHellman({ privateKey, publicKey: serverKey });
    return new TestApi(http, raw.toString('base64'), secret);
  }

  /** The opened response data of a call answered with code 200; anything else throws. */
  async call(apiPath: string, data: Record<string, unknown> = {}): Promise<unknown> {
    const sealed = seal(this.secret, JSON.stringify(data));
    const n = nonce();
    const ts = String(Date.now());
    const signed = `body=${sealed}&x-ca-key=${this.publicKey}&x-ca-nonce=${n}&x-ca-timestamp=${ts}`;
    const headers: Record<string, string> = {
      ...baseHeaders(),
      ...(this.accessToken ? { Authorization: `Bearer ${this.accessToken}` } : {}),
      'X-Ca-Key': this.publicKey,
      'X-Ca-Nonce': n,
      'X-Ca-Timestamp': ts,
      'X-Ca-Signature': crypto.createHmac('sha256', this.secret).update(signed, 'utf8').digest('base64'),
    };
    const res = await fetch(`${this.http}${apiPath}`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ data: sealed }),
    });
    const body = (await res.json()) as ApiResp;
    if (body.code !== 200) throw new Error(`${apiPath} answered ${body.code}: ${body.message ?? ''}`);
    return typeof body.data === 'string' ? JSON.parse(open(this.secret, body.data)) : body.data;
  }
}

function baseHeaders(): Record<string, string> {
  return {
    'Content-Type': 'application/json;charset=utf-8',
    'X-App-PkgName': 'com.example.chat.test',
    'X-App-Version': '1.0.0',
    'X-App-Channel': 'android-dev',
  };
}

export interface TestAccount {
  api: TestApi;
  accountId: string;
  systemTopic: string;
  refreshToken: string;
}

interface LoginRespJson {
  loginToken?: { accessToken?: string; refreshToken?: string };
}

function takeTokens(api: TestApi, resp: unknown): string {
  const t = (resp as LoginRespJson).loginToken;
  if (!t?.accessToken || !t.refreshToken) throw new Error(`no tokens in ${JSON.stringify(resp)}`);
  api.accessToken = t.accessToken;
  return t.refreshToken;
}

/** A fresh installation logged in as a guest. */
export async function guestAccount(http: string): Promise<TestAccount> {
  const api = await TestApi.create(http);
  const refreshToken = takeTokens(api, await api.call('/accounts/guest-login'));
  const index = (await api.call('/accounts/get-index-data')) as { accountId: string; systemTopic: string };
  return { api, accountId: index.accountId, systemTopic: index.systemTopic, refreshToken };
}

let mobileSeq = 0;

/** Binds a fresh mobile number to the account; its tokens are replaced. */
export async function register(account: TestAccount): Promise<void> {
  const mobile = `139${String(process.pid % 10000).padStart(4, '0')}${String(mobileSeq++ % 10000).padStart(4, '0')}`;
  await account.api.call('/accounts/send-sms-code', { mobile });
  const resp = await account.api.call('/accounts/sms-code-login', {
    mobile,
    smsCode: TEST_SMS_CODE,
    privateKey: null,
    publicKey: account.api.publicKey,
  });
  account.refreshToken = takeTokens(account.api, resp);
}

export interface ChatTopics {
  chatTopic: string;
  targetChatTopic: string;
}

/** A bare broker login of the account, held until the returned function closes it. */
async function holdLink(mqttPort: number, account: TestAccount): Promise<() => Promise<void>> {
  const sock = net.connect(mqttPort, '127.0.0.1');
  const p = parser({ protocolVersion: 4 });
  const accepted = new Promise<void>((resolve, reject) => {
    p.on('packet', (packet: Packet) => {
      if (packet.cmd !== 'connack') return;
      if (packet.returnCode === 0) resolve();
      else reject(new Error(`broker refused ${account.accountId}: ${String(packet.returnCode)}`));
    });
    sock.on('error', reject);
  });
  sock.on('data', (d: Buffer) => p.parse(d));
  sock.write(
    generate({
      cmd: 'connect', protocolId: 'MQTT', protocolVersion: 4, clean: true, keepalive: 30,
      clientId: account.accountId, username: account.accountId, password: Buffer.from(account.refreshToken),
    }),
  );
  await accepted;
  return () =>
    new Promise<void>((resolve) => {
      sock.once('close', () => resolve());
      sock.end(generate({ cmd: 'disconnect' }));
    });
}

/**
 * Asks the service to match two registered accounts; returns the first one's chat topics. The service
 * pairs only accounts whose broker link is up, so both are logged in to the broker meanwhile.
 */
export async function matchPair(a: TestAccount, b: TestAccount, mqttPort: number): Promise<ChatTopics> {
  const links = [await holdLink(mqttPort, a), await holdLink(mqttPort, b)];
  try {
    await a.api.call('/chats/rand-match', { topic: null });
    await b.api.call('/chats/rand-match', { topic: null });
    const data = (await a.api.call('/chats/chat-data', { targetAccountId: b.accountId })) as ChatTopics;
    return { chatTopic: data.chatTopic, targetChatTopic: data.targetChatTopic };
  } finally {
    await Promise.all(links.map((close) => close()));
  }
}

// ---- MQTT tap ----

export interface TapLink {
  /** Raw bytes the client sent, in order. */
  raw: Buffer;
  /** Packets the client sent, parsed. */
  fromClient: Packet[];
  /** Packets the broker sent, parsed. */
  fromBroker: Packet[];
  client: net.Socket;
  upstream: net.Socket;
}

export interface MqttTap {
  port: number;
  url: string;
  links: TapLink[];
  /** Delivers a QoS 0 PUBLISH to the client of the newest link, as if the broker had sent it. */
  inject(topic: string, payload: Buffer | string): void;
  /** Drops every link at once, like a lost network. */
  cut(): void;
  close(): Promise<void>;
}

/**
 * A TCP relay in front of the broker. It forwards whole packets, so that an injected packet never lands
 * inside another one. `target` is read at each new link, so a restarted broker can be put behind it.
 */
/** `drop` leaves out packets of the broker's that the client should never get. */
export async function startTap(target: () => number, drop: (p: Packet) => boolean = () => false): Promise<MqttTap> {
  const links: TapLink[] = [];
  const server = net.createServer((clientSock) => {
    const upstream = net.connect(target(), '127.0.0.1');
    const link: TapLink = { raw: Buffer.alloc(0), fromClient: [], fromBroker: [], client: clientSock, upstream };
    links.push(link);
    const up = parser({ protocolVersion: 4 });
    const down = parser({ protocolVersion: 4 });
    up.on('packet', (p: Packet) => {
      link.fromClient.push(p);
      upstream.write(generate(p));
    });
    down.on('packet', (p: Packet) => {
      link.fromBroker.push(p);
      if (!drop(p)) clientSock.write(generate(p));
    });
    clientSock.on('data', (d: Buffer) => {
      link.raw = Buffer.concat([link.raw, d]);
      up.parse(d);
    });
    upstream.on('data', (d: Buffer) => down.parse(d));
    const end = () => {
      clientSock.destroy();
      upstream.destroy();
    };
    clientSock.on('close', end);
    upstream.on('close', end);
    clientSock.on('error', end);
    upstream.on('error', end);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    url: `mqtt://127.0.0.1:${port}`,
    links,
    inject(topic, payload) {
      const link = links[links.length - 1];
      if (!link) throw new Error('no link to inject into');
      const packet: IPublishPacket = {
        cmd: 'publish',
        topic,
        payload: typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload,
        qos: 0,
        retain: false,
        dup: false,
      };
      link.client.write(generate(packet));
    },
    cut() {
      for (const l of links) {
        l.client.destroy();
        l.upstream.destroy();
      }
    },
    close(): Promise<void> {
      for (const l of links) {
        l.client.destroy();
        l.upstream.destroy();
      }
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** Connect flags of the first CONNECT in raw client bytes. */
export function connectFlags(raw: Buffer): { username: boolean; password: boolean; clean: boolean; will: boolean } {
  if (raw[0] !== 0x10) throw new Error('first packet is not CONNECT');
  let i = 1;
  while (raw[i] & 0x80) i++; // remaining length, variable bytes
  i++;
  const nameLen = raw.readUInt16BE(i);
  i += 2 + nameLen + 1; // protocol name, protocol level
  const flags = raw[i];
  return {
    username: (flags & 0x80) !== 0,
    password: (flags & 0x40) !== 0,
    will: (flags & 0x04) !== 0,
    clean: (flags & 0x02) !== 0,
  };
}
