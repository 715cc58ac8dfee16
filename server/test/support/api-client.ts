import crypto from 'node:crypto';

const PKCS8_X25519_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex');
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A client key pair made the way the app makes one: 32 random bytes, clamped. */
export interface ClientKeys { privateKey: crypto.KeyObject; publicKeyB64: string }

/** One request as built, before it is sent; `tamper` may change any part. */
export interface Built { path: string; headers: Record<string, string>; body: string }
export interface Draft { path: string; dataText: string; nonce: string; timestamp: string; caKey: string }
export interface BuildOptions { sealed?: string; tamper?: { before?: (req: Draft) => void; after?: (built: Built) => void } }

/** An answer as the wire gave it: envelope and opened data are whatever the service sent. */
export interface Answer {
  status: number;
  contentType: string | null;
  text: string;
  envelope: any;
  code: number | undefined;
  data: any;
}

/** The JSON of a plain HTTP answer, whatever the service sent. */
export const json = (res: Response): Promise<any> => res.json();

export function makeClientKeys(): ClientKeys {
  const raw = crypto.randomBytes(32);
  raw[0]! &= 0xf8;
  raw[31]! &= 0x7f;
  raw[31]! |= 0x40;
  const privateKey = crypto.createPrivateKey({ key: Buffer.concat([PKCS8_X25519_PREFIX, raw]), format: 'der', type: 'pkcs8' });
  const pub = Buffer.from(crypto.createPublicKey(privateKey).export({ format: 'jwk' }).x!, 'base64url');
  return { privateKey, publicKeyB64: pub.toString('base64') };
}

export function makeNonce() {
  let s = '';
  for (let i = 0; i < 32; i += 1) s += ALPHABET[crypto.randomInt(62)];
  return s;
}

export function sealWith(key: Buffer, text: string | Buffer): string {
  const iv = crypto.randomBytes(12);
  const c = crypto.createCipheriv('aes-256-gcm', key, iv);
  const ct = Buffer.concat([c.update(Buffer.isBuffer(text) ? text : Buffer.from(text, 'utf8')), c.final()]);
  return Buffer.concat([iv, ct, c.getAuthTag()]).toString('base64');
}

export function openWith(key: Buffer, b64: string): string {
  const box = Buffer.from(b64, 'base64');
  const d = crypto.createDecipheriv('aes-256-gcm', key, box.subarray(0, 12));
  d.setAuthTag(box.subarray(box.length - 16));
  return Buffer.concat([d.update(box.subarray(12, box.length - 16)), d.final()]).toString('utf8');
}

/** The signed string written out literally: body, key, nonce, timestamp, in that order. */
export function signWith(key: Buffer, body: string, caKey: string, nonce: string, timestamp: string): string {
  const text = `body=${body}&x-ca-key=${caKey}&x-ca-nonce=${nonce}&x-ca-timestamp=${timestamp}`;
  return crypto.createHmac('sha256', key).update(text, 'utf8').digest('base64');
}

/** Speaks the sealed API the way the app does. */
export class ApiClient {
  baseUrl: string;
  keys: ClientKeys;
  accessToken: string | null;
  refreshToken: string | null;
  serverPublicKeyB64 = '';
  secret: Buffer = Buffer.alloc(0);
  accountId = '';

  constructor(baseUrl: string, keys: ClientKeys = makeClientKeys()) {
    this.baseUrl = baseUrl;
    this.keys = keys;
    this.accessToken = null;
    this.refreshToken = null;
  }

  async init() {
    const res = await fetch(`${this.baseUrl}/accounts/get-server-public-key`, {
      method: 'POST', headers: { 'Content-Type': 'application/json;charset=utf-8' }, body: JSON.stringify({ data: '{}' }),
    });
    const body = (await res.json()) as { data: string };
    this.serverPublicKeyB64 = body.data;
    const serverKey = crypto.createPublicKey({
      key: { kty: 'OKP', crv: 'X25519', x: Buffer.from(body.data, 'base64').toString('base64url') }, format: 'jwk',
    });
    this.secret = crypto.diffieHellman({ privateKey: this.keys.privateKey, publicKey: serverKey });
    return this;
  }

  /**
   * Builds one request; `tamper` may change any part before it is sent.
   */
  build(path: string, data: unknown = {}, { sealed, tamper }: BuildOptions = {}): Built {
    const dataText = sealed ?? sealWith(this.secret, JSON.stringify(data));
    const req: Draft = {
      path,
      dataText,
      nonce: makeNonce(),
      timestamp: String(Date.now()),
      caKey: this.keys.publicKeyB64,
    };
    tamper?.before?.(req);
    const headers: Record<string, string> = {
      'Content-Type': 'application/json;charset=utf-8',
      'X-App-PkgName': 'test.app',
      'X-App-Version': '1.0.0',
      'X-App-Channel': 'android-dev',
      'X-Ca-Key': req.caKey,
      'X-Ca-Nonce': req.nonce,
      'X-Ca-Timestamp': req.timestamp,
      'X-Ca-Signature': signWith(this.secret, req.dataText, req.caKey, req.nonce, req.timestamp),
    };
    if (this.accessToken) headers.Authorization = `Bearer ${this.accessToken}`;
    const built = { path, headers, body: JSON.stringify({ data: req.dataText }) };
    tamper?.after?.(built);
    return built;
  }

  /** Sends a built request; returns the HTTP status, the raw envelope and the opened data. */
  async send(built: Built): Promise<Answer> {
    const res = await fetch(`${this.baseUrl}${built.path}`, { method: 'POST', headers: built.headers, body: built.body });
    const text = await res.text();
    let envelope: Answer['envelope'] = null;
    try {
      envelope = JSON.parse(text);
    } catch { /* plain error bodies stay text */ }
    let data: Answer['data'] = null;
    if (envelope && typeof envelope.data === 'string') data = JSON.parse(openWith(this.secret, envelope.data));
    return { status: res.status, contentType: res.headers.get('content-type'), text, envelope, code: envelope?.code, data };
  }

  call(path: string, data: unknown = {}, opts: BuildOptions = {}): Promise<Answer> {
    return this.send(this.build(path, data, opts));
  }

  async guestLogin() {
    const r = await this.call('/accounts/guest-login');
    this.useTokens(r.data.loginToken);
    return r;
  }

  useTokens(t: { accessToken: string; refreshToken: string }) {
    this.accessToken = t.accessToken;
    this.refreshToken = t.refreshToken;
  }

  /** Guest login, then SMS login with the given number: a registered account. */
  async register(mobile: string, smsCode = '1234') {
    await this.guestLogin();
    await this.call('/accounts/send-sms-code', { mobile });
    const r = await this.call('/accounts/sms-code-login', { mobile, smsCode, privateKey: null, publicKey: this.keys.publicKeyB64 });
    this.useTokens(r.data.loginToken);
    const index = await this.call('/accounts/get-index-data');
    this.accountId = index.data.accountId;
    return index.data;
  }
}
