// A bounded, seeded run of malformed input against one service: it must stay up, refuse each input with a
// 4xx answer (never 5xx, never a hang) and change nothing. FUZZ_SEED and FUZZ_ROUNDS repeat or widen a run.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import net from 'node:net';
import { startTestServer } from './support/server.js';
import { ApiClient, sealWith, type Built } from './support/api-client.js';
import { countRows } from './support/db.js';

/**
 * The seed is part of the test's name, so a failed run shows the value needed to pick the same
 * cases again.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 20261220);
const ROUNDS = Number(process.env.FUZZ_ROUNDS ?? 150);

/** mulberry32: small, seeded, good enough to pick cases. */
function rng(seed: number) {
  // The unsigned shift keeps the state a 32-bit whole number.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power of 32 gives a value from 0 up to but not including 1, so int(n)
    // stays within 0 to n - 1 and is a valid index for pick. A value of 0.5 makes int(5) return 2.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)]!;
  const bytes = (n: number) => Buffer.from(Array.from({ length: n }, () => int(256)));
  return { next, int, pick, bytes };
}

const TABLES = ['accounts', 'tokens', 'chats', 'blacklist', 'reports', 'feedback', 'files', 'uploads'];
const PATHS = ['/accounts/guest-login', '/accounts/update-my-data', '/accounts/blacklist', '/accounts/report',
  '/accounts/create-feedback', '/accounts/send-sms-code', '/accounts/sms-code-login', '/chats/rand-match', '/chats/get-mqtt-topics'];

test(`malformed envelopes, uploads and MQTT packets are refused and change nothing (seed ${SEED})`, async () => {
  const svc = await startTestServer();
  try {
    const c = await new ApiClient(svc.url).init();
    await c.register('13900009999');
    const token = (await c.call('/accounts/get-upload-token')).data as string;
    const r = rng(SEED);
    // Counted after the registration and the upload token, so whatever rows those made belong to
    // the starting state.
    const before = await Promise.all(TABLES.map((t) => countRows(svc, t)));

    // Plain texts that are never a valid call: not UTF-8, not JSON, too deep, lone surrogates, wrong types.
    const badPlain = (): string | Buffer => r.pick([
      () => r.bytes(1 + r.int(64)),
      () => Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0xc3, 0x28, 0x7d]),
      () => `${'['.repeat(17 + r.int(2000))}1${']'.repeat(17 + r.int(5))}`,
      () => `{"username":"x\\ud${(0x800 + r.int(0x7ff)).toString(16)}","gender":null,"birthday":null,"avatar":null}`,
      () => `{"targetAccountId":${r.pick(['5', 'null', '[]', '{}', 'true'])},"pageNumber":${r.pick(['1e20', '-1', '0.5'])},"\\udc${(r.int(255)).toString(16).padStart(2, '0')}":7}`,
      () => JSON.stringify(r.pick([[1, 2], 'text', 12, null])),
      () => `{"content":"${'x'.repeat(300_000 + r.int(1000))}","images":{}}`,
    ])();
    // Changes one header of the built call in place: removes it, replaces it with noise or an
    // awkward value, or puts one character in front. Among the awkward values is a timestamp one
    // billion milliseconds old, about eleven and a half days.
    const mutateHeaders = (b: Built) => {
      const h = b.headers;
      // Only headers whose every change makes the call invalid.
      const name = r.pick(['X-Ca-Key', 'X-Ca-Nonce', 'X-Ca-Timestamp', 'X-Ca-Signature', 'Content-Type']);
      const how = r.int(4);
      if (how === 0) delete h[name];
      else if (how === 1) h[name] = r.bytes(r.int(48)).toString('base64');
      else if (how === 2) h[name] = r.pick(['', '=', 'AAAA====', '@@', '0'.repeat(13), `${Date.now() - 1e9}`, 'a'.repeat(4000)]);
      else h[name] = `${r.pick(['=', 'A', '0'])}${h[name] ?? ''}`;
    };
    const envelope = (): Built => {
      const path = r.pick(PATHS);
      const kind = r.int(5);
      // The only kind sealed with the right secret and otherwise left alone, so the bad plain text
      // gets as far as being opened and parsed. The other kinds start from a proper call and spoil
      // its headers or its body after it was built.
      if (kind === 0) return c.build(path, {}, { sealed: sealWith(c.secret, badPlain()) });
      const b = c.build(path, { targetAccountId: c.accountId });
      if (kind === 1) mutateHeaders(b);
      else if (kind === 2) b.body = r.pick([r.bytes(r.int(512)).toString('latin1'), '{"data":', '{"data":"@@"}', `{"data":${'['.repeat(5000)}`, '{"data":"AAAA","data":5}', '']);
      else if (kind === 3) b.body = JSON.stringify({ data: sealWith(crypto.randomBytes(32), '{}') });
      else b.body = `{"data":"${r.bytes(60).toString('base64').replace(/[+/]/g, r.pick(['-', '_', '%', ' ']))}"}`;
      return b;
    };
    // The token is the real one about half the time, so a refusal cannot rest on the token alone.
    // The key, the closing boundary and the content type vary independently of it, and one content
    // type names a boundary that the body does not use.
    const form = () => {
      const boundary = `----b${r.int(1e9)}`;
      const parts = [
        r.int(2) ? `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${r.int(2) ? token : 'x:y:z'}\r\n` : '',
        `--${boundary}\r\nContent-Disposition: form-data; name="key"\r\n\r\n${r.pick(['', 'elsewhere/x', 'chat/images/', '../../etc', 'avatar'])}\r\n`,
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\n${r.bytes(r.int(300)).toString('latin1')}`,
        r.int(2) ? `\r\n--${boundary}--\r\n` : '',
      ];
      const type = r.pick([`multipart/form-data; boundary=${boundary}`, 'multipart/form-data', 'text/plain', `multipart/form-data; boundary=${boundary}x`]);
      // latin1 turns each character back into one byte, so the noise arrives as it was drawn;
      // UTF-8 would make two bytes of every value above 127.
      return { body: Buffer.from(parts.join(''), 'latin1'), type };
    };

    let answered = 0;
    for (let i = 0; i < ROUNDS; i += 1) {
      const what = r.int(3);
      let status: number;
      let code: number | undefined;
      // Of the three equally likely values two lead here, so about two thirds of the rounds are
      // envelopes and the rest forms.
      if (what < 2) {
        const b = envelope();
        // The time limit turns a hang into a failure of the round.
        const res = await fetch(`${svc.url}${b.path}`, { method: 'POST', headers: b.headers, body: b.body, signal: AbortSignal.timeout(5000) });
        status = res.status;
        const text = await res.text();
        try { code = (JSON.parse(text) as { code?: number }).code; } catch { code = undefined; }
        // A refusal may be a 4xx status, or a 200 whose body carries a code of at least 400. So
        // 200 with 60022 passes, while 200 with 200, a 200 without a readable code and any 5xx
        // fail.
        assert.ok(status === 200 ? code !== 200 && (code ?? 0) >= 400 : status >= 400 && status < 500, `round ${i}: ${b.path} answered ${status}/${code}`);
      } else {
        const { body, type } = form();
        const res = await fetch(`${svc.url}/qiniu/`, { method: 'POST', headers: { 'Content-Type': type }, body, signal: AbortSignal.timeout(5000) });
        status = res.status;
        // Reads the answer to its end so that the connection is released for later rounds.
        await res.arrayBuffer();
        assert.ok(status >= 400 && status < 500, `round ${i}: form upload answered ${status}`);
      }
      answered += 1;
    }

    // MQTT: random bytes after a CONNECT that may be valid; the broker drops the link, never the process.
    for (let i = 0; i < 40; i += 1) {
      const socket = net.connect(svc.mqttPort, '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      // The broker may reset the link, and an error event without a handler would end the test
      // process.
      socket.on('error', () => {});
      // Picks a function first and calls it afterwards, so only the chosen case draws random
      // numbers.
      const garbage = r.pick([
        () => r.bytes(1 + r.int(200)),
        () => Buffer.concat([Buffer.from([0x10, 0xff, 0xff, 0xff, 0x7f]), r.bytes(20)]),
        () => Buffer.concat([Buffer.from([0x30, 0x80, 0x80, 0x80, 0x80, 0x01])]),
        () => Buffer.from([0x82, 0x05, 0x00, 0x01, 0x00, 0x01, 0x23]),
      ])();
      socket.write(garbage);
      // Goes on at the close or after 200 ms, whichever comes first. A link left open is no
      // failure here; what counts is that the service still works at the end.
      await new Promise((resolve) => { socket.once('close', resolve); setTimeout(resolve, 200); });
      socket.destroy();
    }

    assert.equal(answered, ROUNDS);
    assert.deepEqual(await Promise.all(TABLES.map((t) => countRows(svc, t))), before, 'no state changed');
    // The session from the start is used again, so this also shows that none of the malformed
    // calls ended it.
    assert.equal((await c.call('/accounts/get-my-data')).code, 200, 'the service still answers');
  } finally {
    await svc.stop();
  }
});
