/*
 * Exercises the request client against a started test server: retries and the time limit, the
 * refresh after a 401, the toast of a server message and the loading overlay. Each test bootstraps
 * on an empty store, then wraps fetch so that calls are recorded in sent before they go on to the
 * real fetch. The tests make the server fail by path or expire its tokens, and judge the client by
 * the recorded calls, the log and the stored tokens.
 */
import { startServer, type TestServer } from '../../test/server';
import { clearLogs, logLines } from '../../test/logs';
import { runBootstrap } from '../app/bootstrap';
import { currentToast, shownOverlayKeys } from '../app/overlays';
import { settings } from '../app/settings';
import { MemoryBackend } from '../platform/storage';
import { PrefKeys } from '../store/keys';
import { openPreferenceStore, preferenceStore, resetPreferenceStoreForTests } from '../store/preferences';
import { apiRequestWithLoading, refreshLock } from './client';
import { noData } from './records';
import { getIndexData } from './endpoints/getIndexData';
import { sendSmsCode } from './endpoints/sendSmsCode';

let server: TestServer;
const defaults = { apiOrigin: settings.apiOrigin, requestTimeoutMs: settings.requestTimeoutMs };
/**
 * Taken before a spy is installed; the mocks call this one, since calling globalThis.fetch would
 * lead back into themselves.
 */
const realFetch = globalThis.fetch;
let sent: { path: string; at: number; answeredAt: number; auth: string | null }[] = [];

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  Object.assign(settings, defaults);
  await server?.stop();
});

beforeEach(async () => {
  settings.apiOrigin = server.origin;
  settings.requestTimeoutMs = defaults.requestTimeoutMs;
  resetPreferenceStoreForTests();
  await openPreferenceStore(new MemoryBackend(), new MemoryBackend());
  await runBootstrap();
  // A bootstrap that obtained no token fails here, not later as a puzzling 401.
  expect(preferenceStore().getString(PrefKeys.accessToken)).toBeTruthy();
  clearLogs();
  sent = [];
  // Installed after the bootstrap, so the bootstrap's own requests do not enter the counts.
  jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const headers = (init?.headers ?? {}) as Record<string, string>;
    const entry = { path: new URL(String(input)).pathname, at: Date.now(), answeredAt: NaN, auth: headers.Authorization ?? null };
    // Recorded before the answer is known, so a call whose connection fails is counted too; its
    // answeredAt stays NaN.
    sent.push(entry);
    return realFetch(input, init).then((r) => {
      entry.answeredAt = Date.now();
      return r;
    });
  });
});
afterEach(() => jest.restoreAllMocks());

const count = (path: string) => sent.filter((s) => s.path === path).length;

describe('retries and time limit', () => {
  it('retries HTTP 500 three times, 500, 750 and 1125 ms apart, and uses the final answer', async () => {
    await server.fail('/accounts/get-index-data', 500, 3);
    const res = await getIndexData();
    expect(res?.code).toBe(200);
    const calls = sent.filter((s) => s.path === '/accounts/get-index-data');
    expect(calls).toHaveLength(4);
    // From one answer to the next request: the wait alone, not the service's time on a loaded machine.
    const gaps = calls.slice(1).map((c, i) => c.at - calls[i]!.answeredAt);
    [500, 750, 1125].forEach((want, i) => {
      // The 5 ms allow for timer and clock rounding, the 250 ms above for a slow machine.
      expect(gaps[i]).toBeGreaterThanOrEqual(want - 5);
      expect(gaps[i]).toBeLessThan(want + 250);
    });
  });

  it('gives up after the third retry still answered 500', async () => {
    await server.fail('/accounts/get-index-data', 500, 4);
    await expect(getIndexData()).resolves.toBeNull();
    expect(count('/accounts/get-index-data')).toBe(4);
    // One log line for the whole request, not one for each of its four attempts.
    expect(logLines().filter((l) => l.startsWith('error: 出错了: '))).toHaveLength(1);
  });

  it('fails with a time-out when the retries outlast the limit', async () => {
    settings.requestTimeoutMs = 300;
    // One 500 is enough: its 500 ms wait outlasts the limit (and no injected failure is left over).
    await server.fail('/accounts/get-index-data', 500, 1);
    const start = Date.now();
    await expect(getIndexData()).resolves.toBeNull();
    // Less than the 500 ms wait, which proves that the 300 ms limit cut the wait short.
    expect(Date.now() - start).toBeLessThan(450);
    expect(count('/accounts/get-index-data')).toBe(1);
    expect(logLines().some((l) => l.startsWith('error: 出错了: TimeoutError: time-out'))).toBe(true);
  });

  it('does not retry a connection error', async () => {
    // With nothing listening on this port the fetch rejects without an HTTP status, unlike the
    // answered 500s above.
    settings.apiOrigin = 'http://127.0.0.1:1';
    await expect(getIndexData()).resolves.toBeNull();
    expect(sent).toHaveLength(1);
  });
});

describe('expired access token', () => {
  it('refreshes once for ten concurrent 401 answers and replays each request with the new token', async () => {
    const old = preferenceStore().getString(PrefKeys.accessToken)!;
    await server.expireAccessTokens();
    // Hold the refresh until all ten 401 answers are in, so each one meets the running refresh.
    let answered = 0;
    // Fetch is already a spy here, so this replaces its implementation and each call is still
    // recorded once.
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const path = new URL(String(input)).pathname;
      const headers = (init?.headers ?? {}) as Record<string, string>;
      if (path === '/accounts/refresh-token') {
        // At most 300 rounds of 10 ms: if an answer never comes, the refresh goes on after about 3
        // s and the test does not hang.
        for (let i = 0; answered < 10 && i < 300; i++) await new Promise((r) => setTimeout(r, 10));
        // Leaves the last answered requests time to handle their 401 and reach the lock.
        await new Promise((r) => setTimeout(r, 50));
      }
      sent.push({ path, at: Date.now(), answeredAt: NaN, auth: headers.Authorization ?? null });
      const res = await realFetch(input, init);
      if (path === '/accounts/get-index-data') answered++;
      return res;
    });
    const results = await Promise.all(Array.from({ length: 10 }, () => getIndexData()));
    expect(results.every((r) => r?.code === 200)).toBe(true);
    expect(count('/accounts/refresh-token')).toBe(1);
    // Ten first attempts and ten replays.
    expect(count('/accounts/get-index-data')).toBe(20);
    const fresh = preferenceStore().getString(PrefKeys.accessToken)!;
    expect(fresh).not.toBe(old);
    // The refresh is held until ten answers are in, so the first ten entries are the originals and
    // the rest the replays.
    const replays = sent.filter((s) => s.path === '/accounts/get-index-data').slice(10);
    expect(replays.every((s) => s.auth === `Bearer ${fresh}`)).toBe(true);
    expect(refreshLock.busy).toBe(false);
  });

  it('starts no refresh from a 401 of the refresh call itself, and keeps the stored tokens', async () => {
    await server.expireAccessTokens();
    // With the access token expired and this one unknown, the refresh call is itself refused. No
    // replay may follow, hence the single data request below.
    await preferenceStore().setString(PrefKeys.refreshToken, 'not-a-refresh-token');
    const access = preferenceStore().getString(PrefKeys.accessToken);
    await expect(getIndexData()).resolves.toBeNull();
    expect(count('/accounts/refresh-token')).toBe(1);
    expect(count('/accounts/get-index-data')).toBe(1);
    expect(preferenceStore().getString(PrefKeys.accessToken)).toBe(access);
    expect(preferenceStore().getString(PrefKeys.refreshToken)).toBe('not-a-refresh-token');
  });

  it('returns a replay answered 401 again without waiting for the lock it holds', async () => {
    await server.expireAccessTokens();
    // Taking the lock by hand makes the coming 401 wait for it, where it would otherwise start a
    // refresh.
    refreshLock.busy = true; // another refresh is running
    const pending = getIndexData();
    while (count('/accounts/get-index-data') < 1) await new Promise((r) => setTimeout(r, 5));
    // The loop above only sees the request leave; this pause lets its 401 arrive and start
    // waiting. Released earlier, the lock would be free and the request would refresh by itself.
    await new Promise((r) => setTimeout(r, 50));
    // That refresh "finishes" with a token the server does not know, so the replay meets 401 again.
    await preferenceStore().setString(PrefKeys.accessToken, 'unknown-token');
    refreshLock.release();
    await expect(pending).resolves.toBeNull();
    expect(count('/accounts/get-index-data')).toBe(2);
    // Neither 401 may start a refresh: the first waits for the running one, the second belongs to
    // a replay.
    expect(count('/accounts/refresh-token')).toBe(0);
    expect(refreshLock.busy).toBe(false);
  });
});

describe("the server's messages", () => {
  it('toasts the message of a 60000-range answer and shows no loading afterwards', async () => {
    // Ten digits, one short of a full mobile number, so the service refuses it.
    await expect(sendSmsCode('138 0000 000')).resolves.toBeNull();
    // The service's own message for code 60002.
    expect(currentToast()).toBe('手机号格式不正确');
    expect(shownOverlayKeys()).not.toContain('loading');
  });
});

describe('the loading overlay of overlapping requests', () => {
  it('stays until the longer of two overlapping requests has ended', async () => {
    // One 500 answer: the longer request retries after 500 ms.
    await server.fail('/accounts/get-index-data', 500, 1);
    // Left unawaited so that the short request runs inside its retry wait.
    const long = apiRequestWithLoading('/accounts/get-index-data', noData);
    await new Promise((r) => setTimeout(r, 100));
    expect(shownOverlayKeys()).toContain('loading');
    const short = await apiRequestWithLoading('/accounts/get-server-public-key', noData);
    expect(short?.code).toBe(200);
    // The end of the short request must not take away the overlay the long one still needs.
    expect(shownOverlayKeys()).toContain('loading');
    expect((await long)?.code).toBe(200);
    expect(shownOverlayKeys()).not.toContain('loading');
  });
});
