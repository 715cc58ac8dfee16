/*
 * Runs the endpoint functions against a local HTTP server that records each request and replies
 * with whatever `answer` returns, so wire form, signing, logging and decoding are checked from
 * outside the client. beforeAll points settings.apiOrigin at the recorder, and beforeEach gives
 * each test new stores, new client keys and a known access token. Tests find the request in `seen`
 * and open its sealed data with the shared secret from the preference store. A test must set
 * `answer` before its call, because the recorder consults it once a request has fully arrived.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { clearLogs, logLines } from '../../test/logs';
import { shownOverlayKeys } from '../app/overlays';
import { settings } from '../app/settings';
import { MemoryBackend } from '../platform/storage';
import { generateClientKeys } from '../store/envelope';
import { PrefKeys } from '../store/keys';
import { openPreferenceStore, preferenceStore, resetPreferenceStoreForTests } from '../store/preferences';
import { openText, sealText } from '../store/jsCrypto';
import { decodeBase64, encodeBase64 } from '../store/sealedBox';
import { createFeedback } from './endpoints/createFeedback';
import { getIndexData } from './endpoints/getIndexData';
import { getMqttTopics } from './endpoints/getMqttTopics';
import { getServerPublicKey } from './endpoints/getServerPublicKey';
import { getUploadToken } from './endpoints/getUploadToken';
import { sendSmsCode } from './endpoints/sendSmsCode';
import { smsCodeLogin } from './endpoints/smsCodeLogin';
import { updateMyData } from './endpoints/updateMyData';
import { OssFile } from './records';
import { decodeBody } from './transport';

/** A recording stand-in for the API, to check the exact bytes the client sends. */
interface Seen {
  path: string;
  rawHeaders: string[];
  body: string;
}
let seen: Seen[] = [];
let answer: (s: Seen) => { contentType: string; body: Buffer | string } = () => ({ contentType: 'application/json;charset=utf-8', body: '{"code":200}' });
const recorder = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  // The chunks are joined before decoding, since a chunk boundary may fall inside a multi-byte
  // character.
  req.on('end', () => {
    const s = { path: req.url ?? '', rawHeaders: req.rawHeaders, body: Buffer.concat(chunks).toString('utf8') };
    seen.push(s);
    const a = answer(s);
    res.writeHead(200, { 'Content-Type': a.contentType });
    res.end(a.body);
  });
});
/**
 * One server key pair serves the whole run; only its public half goes into the store.
 */
const serverPrivate = x25519.utils.randomSecretKey();
const origin = settings.apiOrigin;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the origin can be set only after
  // listening has begun.
  await new Promise<void>((r) => recorder.listen(0, '127.0.0.1', r));
  settings.apiOrigin = `http://127.0.0.1:${(recorder.address() as AddressInfo).port}`;
});
afterAll(async () => {
  settings.apiOrigin = origin;
  await new Promise((r) => recorder.close(r));
});
beforeEach(async () => {
  resetPreferenceStoreForTests();
  const store = await openPreferenceStore(new MemoryBackend(), new MemoryBackend());
  // The server key is stored before the client keys are generated, and `secret` later reads the
  // shared secret this setup leaves in the store.
  await store.setString(PrefKeys.serverPublicKey, encodeBase64(x25519.getPublicKey(serverPrivate)));
  await generateClientKeys();
  await store.setString(PrefKeys.accessToken, 'access-token-0123456789');
  seen = [];
  clearLogs();
  answer = () => ({ contentType: 'application/json;charset=utf-8', body: '{"code":200}' });
});

/**
 * Read afresh on each call, because beforeEach replaces the keys between tests.
 */
const secret = () => decodeBase64(preferenceStore().getString(PrefKeys.sharedSecret)!);
/**
 * rawHeaders alternates name and value, so even indexes hold the names, in the order and case in
 * which they were sent.
 */
const headerNames = (s: Seen) => s.rawHeaders.filter((_, i) => i % 2 === 0);
const header = (s: Seen, name: string) => {
  // The even-index check keeps a header value that happens to equal the name from matching; the
  // value sits one place after its name.
  const i = s.rawHeaders.findIndex((h, j) => j % 2 === 0 && h.toLowerCase() === name.toLowerCase());
  return i < 0 ? undefined : s.rawHeaders[i + 1];
};
const openedData = (s: Seen) => openText(secret(), (JSON.parse(s.body) as { data: string }).data);

describe('wire form', () => {
  it('fetches the server key with the body {"data":"{}"}, no X-Ca headers, and uses the answer unopened', async () => {
    answer = () => ({ contentType: 'application/json;charset=utf-8', body: '{"code":200,"data":"S0VZ","message":"ok"}' });
    const res = await getServerPublicKey();
    // The data comes back exactly as served: for a path in unencryptedPaths, apiRequest skips
    // openFromServer.
    expect(res?.data).toBe('S0VZ');
    expect(seen[0].body).toBe('{"data":"{}"}');
    expect(headerNames(seen[0]).filter((h) => /^x-ca-/i.test(h))).toEqual([]);
  });

  it('tells sealed from plain paths by the part after an origin with a path prefix', async () => {
    const plainOrigin = settings.apiOrigin;
    settings.apiOrigin = `${plainOrigin}/api`;
    try {
      answer = () => ({ contentType: 'application/json;charset=utf-8', body: '{"code":200,"data":"S0VZ","message":"ok"}' });
      await getServerPublicKey();
      // The second path is sealed, so the plain text "S0VZ" could not be opened there; an answer
      // without data skips the opening.
      answer = () => ({ contentType: 'application/json;charset=utf-8', body: '{"code":200}' });
      await getIndexData();
      expect(seen.map((s) => [s.path, headerNames(s).some((h) => /^x-ca-key$/i.test(h))])).toEqual([
        ['/api/accounts/get-server-public-key', false],
        ['/api/accounts/get-index-data', true],
      ]);
    } finally {
      settings.apiOrigin = plainOrigin;
    }
  });

  it('sends the headers in order, signed over exactly the sent data, the token masked in the log', async () => {
    await updateMyData();
    const s = seen[0];
    // Drops the headers the HTTP stack adds itself, such as Host, so that only the app's own are
    // compared for order.
    const ours = headerNames(s).filter((h) => /^(content-type|authorization|x-)/i.test(h));
    expect(ours.map((h) => h.toLowerCase())).toEqual([
      'content-type', 'authorization', 'x-app-pkgname', 'x-app-version', 'x-app-channel',
      'x-ca-key', 'x-ca-nonce', 'x-ca-timestamp', 'x-ca-signature',
    ]);
    expect(header(s, 'content-type')).toBe('application/json;charset=utf-8');
    expect(header(s, 'authorization')).toBe('Bearer access-token-0123456789');
    expect(header(s, 'x-app-channel')).toBe(settings.channel);
    const data = (JSON.parse(s.body) as { data: string }).data;
    // The signature covers the sealed text inside `data`, not the JSON body around it, joined with
    // the three header values in this fixed order. Rebuilding it from the received request shows
    // that the signed text and the sent text are the same.
    const signed = `body=${data}&x-ca-key=${header(s, 'x-ca-key')}&x-ca-nonce=${header(s, 'x-ca-nonce')}&x-ca-timestamp=${header(s, 'x-ca-timestamp')}`;
    expect(header(s, 'x-ca-signature')).toBe(encodeBase64(hmac(sha256, secret(), new TextEncoder().encode(signed))));
    // Thirteen digits is the length of a present-day epoch time in milliseconds.
    expect(header(s, 'x-ca-timestamp')).toMatch(/^\d{13}$/);
    const log = logLines().find((l) => l.startsWith('debug: 请求: uri: '))!;
    expect(log).toContain('/accounts/update-my-data \nbody: {"data":"');
    expect(log).not.toContain('access-token-0123456789');
  });

  it.each([
    [null, false],
    [false, false],
    [true, true],
  ])('sends device headers for privacy flag %s: %s', async (flag, expected) => {
    // A null flag leaves the preference unwritten, which must act like a stored false: no device
    // headers until consent is recorded.
    if (flag !== null) await preferenceStore().setBool(PrefKeys.privacyPolicy, flag);
    await getServerPublicKey();
    expect([header(seen[0], 'x-param-brand') !== undefined, header(seen[0], 'x-param-model') !== undefined]).toEqual([expected, expected]);
  });

  it('sends no Authorization for an empty access token', async () => {
    await preferenceStore().setString(PrefKeys.accessToken, '');
    await getServerPublicKey();
    expect(header(seen[0], 'authorization')).toBeUndefined();
  });

  it('masks an upload token in the response log', async () => {
    // The sealed plaintext is itself JSON, hence the inner quotes around the token. The answer
    // names no code, which readCode takes as 200.
    answer = () => ({ contentType: 'application/json;charset=utf-8', body: JSON.stringify({ data: sealText(secret(), '"upload-token-secret-value"') }) });
    expect((await getUploadToken())?.data).toBe('upload-token-secret-value');
    expect(logLines().join('\n')).not.toContain('upload-token-secret-value');
  });
});

describe('request data of the endpoints', () => {
  // The last column is the exact plaintext before sealing, so key order and explicit nulls are
  // part of what is checked.
  it.each<[string, () => Promise<unknown>, string]>([
    ['send-sms-code strips the spaces of the mask', () => sendSmsCode('138 0013 8000'), '{"mobile":"13800138000"}'],
    ['update-my-data with no edit sends four nulls', () => updateMyData(), '{"avatar":null,"username":null,"gender":null,"birthday":null}'],
    ['get-mqtt-topics asks for page 0', () => getMqttTopics(0), '{"pageNumber":0}'],
    [
      'create-feedback sends nine keys per image slot',
      () => createFeedback('c', [new OssFile(), new OssFile({ url: 'u' })], 'x'),
      '{"content":"c","images":[{"key":null,"bucket":null,"fsize":null,"mimeType":null,"ext":null,"width":null,"height":null,"duration":null,"url":null},{"key":null,"bucket":null,"fsize":null,"mimeType":null,"ext":null,"width":null,"height":null,"duration":null,"url":"u"}],"contact":"x"}',
    ],
  ])('%s', async (_name, call, expected) => {
    await call();
    expect(openedData(seen[0])).toBe(expected);
  });

  it('sms-code-login never sends the private key', async () => {
    await smsCodeLogin('13800138000', '1234');
    const pub = preferenceStore().getString(PrefKeys.clientPublicKey);
    // The privateKey field stays in the data but carries null; only the public key from the store
    // is sent.
    expect(openedData(seen[0])).toBe(`{"mobile":"13800138000","smsCode":"1234","privateKey":null,"publicKey":"${pub}"}`);
  });
});

describe('answers', () => {
  // Latin-1 maps each byte to the code point of the same number, so e4 80 becomes two characters.
  // Byte 80 tells it from windows-1252, where it would be the euro sign; the standard TextDecoder
  // treats the label iso-8859-1 as windows-1252, so it would fail that row.
  it.each<[string, string | null, number[], string]>([
    ['UTF-8 by name', 'application/json; charset=UTF-8', [0xe4, 0xb8, 0xad], '中'],
    ['quoted charset', 'application/json; charset="utf-8"', [0x61], 'a'],
    ['Latin-1 when none is named', 'application/json', [0xe4, 0x80], '\u00e4\u0080'],
    ['Latin-1 by name, not windows-1252', 'text/plain; charset=ISO-8859-1', [0x80, 0xff], '\u0080\u00ff'],
    ['no Content-Type at all', null, [0xe9], '\u00e9'],
  ])('decodes %s', (_name, contentType, bytes, expected) => {
    expect(decodeBody(Uint8Array.from(bytes), contentType)).toBe(expected);
  });

  it('fails to an absent result, logged, for a sealed path whose data is not a text', async () => {
    answer = () => ({ contentType: 'application/json;charset=utf-8', body: '{"code":200,"data":{"x":1}}' });
    // apiRequest throws a DecodeError for the object, then catches and logs it, so the caller sees
    // null rather than a rejection.
    await expect(updateMyData()).resolves.toBeNull();
    expect(logLines().some((l) => l.startsWith('error: 出错了: DecodeError: data: expected a sealed text'))).toBe(true);
  });

  it('calls a no-data decoder with null and succeeds', async () => {
    // The default answer has neither data nor message: null data skips the opening and goes
    // straight to the decoder, and the message falls back to "ok".
    await expect(updateMyData()).resolves.toMatchObject({ code: 200, data: null, message: 'ok' });
  });
});

describe('loading overlay', () => {
  it('is shown from the next frame while the request runs, then dismissed', async () => {
    // A placeholder until the promise below is built; its executor runs at once and puts the real
    // resolver here.
    let release: () => void = () => undefined;
    answer = () => ({ contentType: 'application/json;charset=utf-8', body: '{"code":200}' });
    const gate = new Promise<void>((r) => (release = r));
    const slow = jest.spyOn(globalThis, 'fetch');
    // Keeps the spy's pass-through implementation, so the held request can still reach the
    // recorder after the gate opens.
    const realFetch = slow.getMockImplementation() ?? fetch;
    // Only the first fetch is held back; later ones pass through.
    slow.mockImplementationOnce(async (...args) => {
      await gate;
      return realFetch(...args);
    });
    const pending = updateMyData();
    // Checked in the same turn as the call, before a frame or timer callback could have run.
    expect(shownOverlayKeys()).not.toContain('loading');
    // Long enough for the callback from afterFrame to fire while the fetch still waits at the
    // gate.
    await new Promise((r) => setTimeout(r, 20));
    expect(shownOverlayKeys()).toContain('loading');
    release();
    await pending;
    // The overlay is dismissed in the finally block of apiRequestWithLoading, so it is gone once
    // the promise settles.
    expect(shownOverlayKeys()).not.toContain('loading');
    slow.mockRestore();
  });

  it('never appears for a request that fails before the network (no shared secret)', async () => {
    // Without the secret the request ends before the scheduled callback fires; the finally block
    // then clears `running` and cancels the callback. The wait further down would let a callback
    // left behind show itself.
    await preferenceStore().remove(PrefKeys.sharedSecret);
    await expect(updateMyData()).resolves.toBeNull();
    await new Promise((r) => setTimeout(r, 10));
    expect(shownOverlayKeys()).not.toContain('loading');
    expect(seen).toHaveLength(0);
  });
});
