/*
 * Plays the app's side of the encrypted API for tests, from key pair to opened answer.
 * ApiClient.init must finish first: it fetches the server's public key and derives the shared
 * secret that seals, signs and opens everything later. After that, `call` builds a request and
 * sends it, and the login methods store the tokens that later builds put in the Authorization
 * header. The standalone functions hold the wire formats and keep no state.
 */
import crypto from 'node:crypto';

/**
 * Goes in front of the 32 raw key bytes, because createPrivateKey takes a PKCS8 structure and not
 * a bare key.
 */
const PKCS8_X25519_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex');
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A client key pair made the way the app makes one: 32 random bytes, clamped. */
export function makeClientKeys() {
  const raw = crypto.randomBytes(32);
  // Clamping clears the low three bits of the first byte and forces the last byte into 0x40 to
  // 0x7f: 0xff becomes 0x7f, and 0x00 becomes 0x40.
  raw[0] &= 0xf8;
  raw[31] &= 0x7f;
  raw[31] |= 0x40;
  const privateKey = crypto.createPrivateKey({ key: Buffer.concat([PKCS8_X25519_PREFIX, raw]), format: 'der', type: 'pkcs8' });
  // The JWK field `x` is the raw public key in base64url; it is encoded again because the headers
  // carry standard base64.
  const pub = Buffer.from(crypto.createPublicKey(privateKey).export({ format: 'jwk' }).x, 'base64url');
  return { privateKey, publicKeyB64: pub.toString('base64') };
}

export function makeNonce() {
  let s = '';
  // The bound of randomInt is exclusive, so 62 must equal the length of ALPHABET; a larger bound
  // could append "undefined".
  for (let i = 0; i < 32; i += 1) s += ALPHABET[crypto.randomInt(62)];
  return s;
}

/**
 * Returns base64 of a 12-byte IV, the ciphertext and a 16-byte tag, in that order, which openWith
 * relies on. Sealing `{}` gives 12 + 2 + 16 = 30 bytes, or 40 characters. The IV is new on each
 * call because GCM must not repeat one under the same key.
 */
export function sealWith(key, text) {
  const iv = crypto.randomBytes(12);
  const c = crypto.createCipheriv('aes-256-gcm', key, iv);
  const ct = Buffer.concat([c.update(Buffer.isBuffer(text) ? text : Buffer.from(text, 'utf8')), c.final()]);
  return Buffer.concat([iv, ct, c.getAuthTag()]).toString('base64');
}

/**
 * Cuts the box at the offsets sealWith uses. The tag must be set before `final`, which throws if
 * the key is wrong or any byte was changed.
 */
export function openWith(key, b64) {
  const box = Buffer.from(b64, 'base64');
  const d = crypto.createDecipheriv('aes-256-gcm', key, box.subarray(0, 12));
  d.setAuthTag(box.subarray(box.length - 16));
  return Buffer.concat([d.update(box.subarray(12, box.length - 16)), d.final()]).toString('utf8');
}

/** The signed string written out literally: body, key, nonce, timestamp, in that order. */
export function signWith(key, body, caKey, nonce, timestamp) {
  const text = `body=${body}&x-ca-key=${caKey}&x-ca-nonce=${nonce}&x-ca-timestamp=${timestamp}`;
  return crypto.createHmac('sha256', key).update(text, 'utf8').digest('base64');
}

/** Speaks the sealed API the way the app does. */
export class ApiClient {
  constructor(baseUrl, keys = makeClientKeys()) {
    this.baseUrl = baseUrl;
    this.keys = keys;
    this.accessToken = null;
    this.refreshToken = null;
  }

  async init() {
    const res = await fetch(`${this.baseUrl}/accounts/get-server-public-key`, {
      method: 'POST', headers: { 'Content-Type': 'application/json;charset=utf-8' }, body: JSON.stringify({ data: '{}' }),
    });
    const body = await res.json();
    this.serverPublicKeyB64 = body.data;
    const serverKey = crypto.createPublicKey({
      key: { kty: 'OKP', crv: 'X25519', x: Buffer.from(body.data, 'base64').toString('base64url') }, format: 'jwk',
    });
    // The raw X25519 result, 32 bytes, serves directly as both the AES-256 key and the HMAC key.
    this.secret = crypto.diffieHellman({ privateKey: this.keys.privateKey, publicKey: serverKey });
    return this;
  }

  /**
   * Builds one request; `tamper` may change any part before it is sent.
   * @returns {{path:string, headers:Record<string,string>, body:string}}
   */
  build(path, data = {}, { sealed, tamper } = {}) {
    // A given `sealed` text is used as it stands, and `data` is then ignored.
    const dataText = sealed ?? sealWith(this.secret, JSON.stringify(data));
    const req = {
      path,
      dataText,
      nonce: makeNonce(),
      timestamp: String(Date.now()),
      caKey: this.keys.publicKeyB64,
    };
    // Runs before signing, so a changed nonce, timestamp, key or data text still gets a matching
    // signature. The `after` hook runs once the headers are signed, so its edits leave the old
    // signature in place.
    tamper?.before?.(req);
    const headers = {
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
  async send(built) {
    const res = await fetch(`${this.baseUrl}${built.path}`, { method: 'POST', headers: built.headers, body: built.body });
    const text = await res.text();
    let envelope = null;
    try {
      envelope = JSON.parse(text);
    } catch { /* plain error bodies stay text */ }
    let data = null;
    // Only string data is opened; otherwise `data` stays null and the caller has `code` and `text`
    // to go by. A box that does not open under this secret makes `send` throw.
    if (envelope && typeof envelope.data === 'string') data = JSON.parse(openWith(this.secret, envelope.data));
    return { status: res.status, contentType: res.headers.get('content-type'), text, envelope, code: envelope?.code, data };
  }

  call(path, data = {}, opts = {}) {
    return this.send(this.build(path, data, opts));
  }

  async guestLogin() {
    const r = await this.call('/accounts/guest-login');
    this.useTokens(r.data.loginToken);
    return r;
  }

  useTokens(t) {
    this.accessToken = t.accessToken;
    this.refreshToken = t.refreshToken;
  }

  /** Guest login, then SMS login with the given number: a registered account. */
  async register(mobile, smsCode = '1234') {
    await this.guestLogin();
    await this.call('/accounts/send-sms-code', { mobile });
    const r = await this.call('/accounts/sms-code-login', { mobile, smsCode, privateKey: null, publicKey: this.keys.publicKeyB64 });
    // Replaces the guest tokens, so the index request below is made with the SMS login's tokens.
    this.useTokens(r.data.loginToken);
    const index = await this.call('/accounts/get-index-data');
    this.accountId = index.data.accountId;
    return index.data;
  }
}
