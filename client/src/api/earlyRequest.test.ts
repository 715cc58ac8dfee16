/*
 * Checks when the app adopts the server-key request the page sent ahead of it, and when it sends
 * its own. The local service counts the requests it answers in `served`, so the count tells
 * adoption from a second request. pageAsks plays the page's part: it sends a real request and
 * leaves the record on globalThis, where takeEarlyResponse looks for it. beforeEach clears both
 * the record and the count, since either would carry over into the next test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { settings } from '../app/settings';
import { MemoryBackend } from '../platform/storage';
import { openPreferenceStore, resetPreferenceStoreForTests } from '../store/preferences';
import { buildHeaders } from './client';
import { hasEarlyRequest } from './earlyRequest';
import { getServerPublicKey } from './endpoints/getServerPublicKey';

// The service's key answers: counted, so that a request the app sent itself shows.
let served = 0;
/**
 * 44 characters, the Base64 length of 32 bytes, which is the size of an X25519 public key.
 */
const KEY = 'A'.repeat(43) + '=';
const service = http.createServer((req, res) => {
  // The body is not needed, but it has to be drained or "end" would not fire.
  req.resume();
  req.on('end', () => {
    served++;
    res.writeHead(200, { 'Content-Type': 'application/json;charset=utf-8' });
    res.end(JSON.stringify({ code: 200, data: KEY }));
  });
});
const origin = settings.apiOrigin;
const holder = globalThis as { __earlyServerKey?: unknown };
/**
 * Must equal, character for character, what apiRequest builds for empty data on an unsealed path.
 */
const BODY = '{"data":"{}"}';
/**
 * A function, because the origin changes once the service has its port.
 */
const keyUrl = () => `${settings.apiOrigin}/accounts/get-server-public-key`;

beforeAll(async () => {
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
  settings.apiOrigin = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
});
afterAll(async () => {
  settings.apiOrigin = origin;
  await new Promise((r) => service.close(r));
});
beforeEach(async () => {
  resetPreferenceStoreForTests();
  await openPreferenceStore(new MemoryBackend(), null);
  delete holder.__earlyServerKey;
  served = 0;
});

/** What index.html's early script leaves for start-up: the request it sent, and its answer. */
async function pageAsks(change: { headers?: Record<string, string>; body?: string; url?: string } = {}) {
  // Built from the same address and data text as the app's own call, so by default the two sets of
  // headers match in content and order.
  const headers = change.headers ?? (await buildHeaders(keyUrl(), '{}'));
  const url = change.url ?? keyUrl();
  const body = change.body ?? BODY;
  const response = fetch(url, { method: 'POST', headers, body });
  holder.__earlyServerKey = { url, body, headers, response };
  // Its answer is in before the app's scripts run.
  await response;
  expect(served).toBe(1);
}

describe("the page's early server-key request", () => {
  it("is taken over when it is the app's own request: the key comes without a second request", async () => {
    await pageAsks();
    expect(hasEarlyRequest()).toBe(true);
    const res = await getServerPublicKey();
    expect(res?.data).toBe(KEY);
    // Still 1, the page's own request; a second one from the app would make it 2.
    expect(served).toBe(1);
    expect(hasEarlyRequest()).toBe(false);
  });

  it.each([
    ['another channel header', async () => ({ headers: { ...(await buildHeaders(keyUrl(), '{}')), 'X-App-Channel': 'other' } })],
    ['its headers in another order', async () => ({ headers: Object.fromEntries(Object.entries(await buildHeaders(keyUrl(), '{}')).reverse()) })],
    ['another body', async () => ({ body: '{"data":"{\\"a\\":1}"}' })],
    ['another address', async () => ({ url: `${keyUrl()}?x=1` })],
  ])('is not taken over with %s: the app sends its own', async (_name, change) => {
    // Each case changes one part of the request. The service answers whatever the path or body, so
    // the early request succeeds and only the comparison can reject it.
    await pageAsks(await change());
    const res = await getServerPublicKey();
    expect(res?.data).toBe(KEY);
    expect(served).toBe(2);
    // takeEarlyResponse deletes the record before comparing, so a mismatch uses it up as well.
    expect(hasEarlyRequest()).toBe(false);
  });

  it('that failed is sent again by the app', async () => {
    const headers = await buildHeaders(keyUrl(), '{}');
    const failed = Promise.reject(new TypeError('Failed to fetch'));
    // Marks the rejection as handled, so that it is not reported before the app takes the promise
    // over.
    failed.catch(() => undefined);
    holder.__earlyServerKey = { url: keyUrl(), body: BODY, headers, response: failed };
    const res = await getServerPublicKey();
    expect(res?.data).toBe(KEY);
    // The failed request never reached the service, so the single count is the app's own.
    expect(served).toBe(1);
  });

  it('answered with HTTP 500 counts as the first attempt, and the retries follow', async () => {
    const headers = await buildHeaders(keyUrl(), '{}');
    // A ready-made response that bypasses the service, so `served` counts only the retry.
    holder.__earlyServerKey = { url: keyUrl(), body: BODY, headers, response: Promise.resolve(new Response('oops', { status: 500 })) };
    const res = await getServerPublicKey();
    expect(res?.data).toBe(KEY);
    expect(served).toBe(1);
  });

  it('is used once: a later key request goes to the network', async () => {
    await pageAsks();
    await getServerPublicKey();
    await getServerPublicKey();
    // One from the page and one from the second call; the first call used the early answer.
    expect(served).toBe(2);
  });

  it('of another shape is ignored and dropped', async () => {
    // Headers that are not an object and a response without `then` both fail isEarlyRequest, so
    // the record is dropped without being awaited.
    holder.__earlyServerKey = { url: keyUrl(), body: BODY, headers: 'x', response: null };
    expect((await getServerPublicKey())?.data).toBe(KEY);
    expect(served).toBe(1);
    expect(hasEarlyRequest()).toBe(false);
  });
});
