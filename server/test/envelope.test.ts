/*
 * Runs real HTTP calls against one test server to pin down the request envelope: what a
 * well-formed sealed call gets back, which malformed ones are refused, and when a nonce counts as
 * used. The server and one initialised client are created before the tests and shared by them, so
 * accounts stored by one test are still there for the next, and row counts are compared with a
 * starting value. `client.call` covers a whole exchange, while `build` followed by `send` lets a
 * test send one request several times. Envelope refusals come back as HTTP 200 with the error in
 * the envelope's `code`, so many tests check both numbers.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { startTestServer, type TestServer } from './support/server.js';
import { ApiClient, sealWith, makeNonce, type BuildOptions, type Built, type Draft } from './support/api-client.js';
import { countRows } from './support/db.js';

let svc: TestServer;
let client: ApiClient;
// The order matters: the client needs the URL of a server that is already running.
before(async () => {
  svc = await startTestServer();
  client = await new ApiClient(svc.url).init();
});
after(() => svc.stop());

const GUEST = '/accounts/guest-login';

// Uses plain `fetch` with no signature headers, because a caller needs this key before it can seal
// anything. Comparing `Object.keys` with `deepEqual` also fixes the order of the fields.
test('the server public key travels unsealed as 32 bytes of Base64', async () => {
  const res = await fetch(`${svc.url}/accounts/get-server-public-key`, {
    method: 'POST', headers: { 'Content-Type': 'application/json;charset=utf-8' }, body: '{"data":"{}"}',
  });
  const body = (await res.json()) as { code: number; data: string; message: string };
  assert.deepEqual(Object.keys(body), ['code', 'data', 'message']);
  assert.equal(body.code, 200);
  assert.equal(body.message, 'ok');
  assert.equal(Buffer.from(body.data, 'base64').length, 32);
});

test('a valid call is answered with sealed data under the caller\'s shared secret', async () => {
  const r = await client.call(GUEST);
  assert.equal(r.status, 200);
  assert.match(r.contentType ?? '', /^application\/json/);
  assert.deepEqual(Object.keys(r.envelope), ['code', 'data', 'message']);
  assert.equal(r.envelope.message, 'ok');
  assert.deepEqual(Object.keys(r.data), ['regStepComplete', 'loginToken']);
  assert.deepEqual(Object.keys(r.data.loginToken), ['accessToken', 'refreshToken']);
  assert.equal(r.data.regStepComplete, false);
});

/**
 * Reads `client.secret` when called, so it works only once the `before` hook has run.
 */
const seal = (bytes: string | Buffer) => ({ sealed: sealWith(client.secret, bytes) });
/**
 * Flips the lowest bit of the last byte, for example 0x41 to 0x40. Working on the decoded bytes
 * keeps the text valid Base64 of the same length, so neither of those checks can explain the
 * refusal.
 */
const flipLastByte = (b64: string) => {
  const b = Buffer.from(b64, 'base64');
  b[b.length - 1]! ^= 1;
  return b.toString('base64');
};

/**
 * Each case is a function because the table is built at load time, before `client` exists, and
 * because timestamps must be taken when the request is made. `before` edits the draft, `after` the
 * finished request. Several values sit just past a limit: 301,000 ms is five minutes and one
 * second, 27 bytes is one short of 28, and the dashed nonce keeps its normal length so that only
 * the character is wrong.
 */
const refusals: [string, () => BuildOptions][] = [
  ['bad signature', () => ({ tamper: { after: (r: Built) => { r.headers['X-Ca-Signature'] = crypto.randomBytes(32).toString('base64'); } } })],
  ['missing signature', () => ({ tamper: { after: (r: Built) => { delete r.headers['X-Ca-Signature']; } } })],
  ['stale timestamp', () => ({ tamper: { before: (r: Draft) => { r.timestamp = String(Date.now() - 301_000); } } })],
  ['future timestamp', () => ({ tamper: { before: (r: Draft) => { r.timestamp = String(Date.now() + 301_000); } } })],
  ['timestamp in seconds', () => ({ tamper: { before: (r: Draft) => { r.timestamp = String(Math.floor(Date.now() / 1000)); } } })],
  ['nonce too short', () => ({ tamper: { before: (r: Draft) => { r.nonce = makeNonce().slice(1); } } })],
  ['nonce with a dash', () => ({ tamper: { before: (r: Draft) => { r.nonce = `${makeNonce().slice(1)}-`; } } })],
  ['key of 31 bytes', () => ({ tamper: { before: (r: Draft) => { r.caKey = crypto.randomBytes(31).toString('base64'); } } })],
  ['wrong content type', () => ({ tamper: { after: (r: Built) => { r.headers['Content-Type'] = 'text/plain'; } } })],
  ['missing app header', () => ({ tamper: { after: (r: Built) => { delete r.headers['X-App-Channel']; } } })],
  ['body without data text', () => ({ tamper: { after: (r: Built) => { r.body = JSON.stringify({ data: 5 }); } } })],
  ['data not Base64', () => ({ sealed: '@@not base64@@' })],
  ['box shorter than 28 bytes', () => ({ sealed: crypto.randomBytes(27).toString('base64') })],
  ['wrong tag', () => ({ sealed: flipLastByte(sealWith(client.secret, '{}')) })],
  ['sealed under another key', () => ({ sealed: sealWith(crypto.randomBytes(32), '{}') })],
  ['plaintext not UTF-8', () => seal(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]))],
  ['plaintext not JSON', () => seal('{oops')],
  ['JSON array', () => seal('[1,2]')],
  ['JSON text', () => seal('"hello"')],
  ['JSON null', () => seal('null')],
];

// A guest login that succeeds adds an account row, so an unchanged count shows that no case got
// through. The count is compared once after the loop; the case name passed to the other assertions
// identifies a failing entry.
test('malformed envelopes are refused with code 400 and store nothing', async () => {
  const before = await countRows(svc, 'accounts');
  for (const [name, make] of refusals) {
    const r = await client.call(GUEST, {}, make());
    assert.equal(r.status, 200, name);
    assert.equal(r.code, 400, name);
    assert.equal(r.envelope.data, null, name);
    assert.ok(r.envelope.message.length > 0, name);
  }
  assert.equal(await countRows(svc, 'accounts'), before);
});

test('an oversized body is refused with code 400', async () => {
  // The body is 2,097,152 letters plus 11 characters of JSON around them, just over 2 MiB.
  const r = await client.call(GUEST, {}, { tamper: { after: (req) => { req.body = JSON.stringify({ data: 'A'.repeat(2 * 1024 * 1024) }); } } });
  assert.equal(r.status, 200);
  assert.equal(r.code, 400);
});

test('a nonce is accepted once', async () => {
  // Built once and sent twice so that both sends carry the same nonce. Matching the message tells
  // this refusal from the other causes of code 400.
  const req = client.build(GUEST);
  assert.equal((await client.send(req)).code, 200);
  const again = await client.send(req);
  assert.equal(again.code, 400);
  assert.match(again.envelope.message, /nonce/);
});

// One request is sent three times: HTTP 500, then code 200, then code 400. The account count stays
// level after the first and ends exactly one higher, so the failure stores nothing and the last
// send adds no second account.
test('an identical retry after HTTP 500 is accepted, but only until it succeeds', async () => {
  // `count: 1` makes only the next guest login fail, which leaves the retry to run normally.
  const hook = await fetch(`${svc.url}/__test/fail`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ path: GUEST, status: 500, count: 1 }),
  });
  assert.equal(hook.status, 200);
  const before = await countRows(svc, 'accounts');
  const req = client.build(GUEST);
  assert.equal((await client.send(req)).status, 500);
  assert.equal(await countRows(svc, 'accounts'), before);
  const retry = await client.send(req);
  assert.equal(retry.code, 200);
  assert.equal((await client.send(req)).code, 400);
  assert.equal(await countRows(svc, 'accounts'), before + 1);
});

test('unknown API paths are refused, and API paths take POST only', async () => {
  assert.equal((await client.call('/accounts/no-such-thing')).code, 404);
  assert.equal((await client.call('/chats/no-such-thing')).code, 404);
  // `fetch` defaults to GET. This refusal is a real HTTP status, unlike the 404s above, which are
  // read from the envelope.
  const get = await fetch(`${svc.url}/accounts/get-index-data`);
  assert.equal(get.status, 405);
});

test('calls that need a login refuse a missing or unknown token with 401', async () => {
  // A separate client that has never logged in, so no token from the shared one can satisfy the
  // check. It is tried first without a token, then with a made-up one.
  const anon = await new ApiClient(svc.url).init();
  assert.equal((await anon.call('/accounts/get-index-data')).code, 401);
  anon.accessToken = 'not-a-token';
  assert.equal((await anon.call('/accounts/get-my-data')).code, 401);
});
