/*
 * Runs the start-up bootstrap against a local test server and checks what ends up in the
 * preference store and the log. Every test begins with a fresh in-memory store and an emptied log,
 * and the API origin is pointed at the server again each time, because one test moves it
 * elsewhere. Guest logins are counted from the request lines in the log.
 */
import { startServer, type TestServer } from '../../test/server';
import { clearLogs, logLines } from '../../test/logs';
import { MemoryBackend } from '../platform/storage';
import { PrefKeys } from '../store/keys';
import { openPreferenceStore, resetPreferenceStoreForTests } from '../store/preferences';
import { runBootstrap } from './bootstrap';
import { settings } from './settings';

let server: TestServer;
/**
 * Taken before any test changes the setting, so that it can be put back at the end.
 */
const origin = settings.apiOrigin;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  settings.apiOrigin = origin;
  // The server is undefined if starting it failed; the optional call keeps that first error from
  // being hidden by a second one.
  await server?.stop();
});

async function freshStore() {
  // The store is shared by the whole module, so the previous one has to be let go before another
  // is opened.
  resetPreferenceStoreForTests();
  clearLogs();
  return openPreferenceStore(new MemoryBackend(), new MemoryBackend());
}

const guestLogins = () => logLines().filter((l) => l.startsWith('debug: 请求: uri: ') && l.includes('/accounts/guest-login')).length;

describe('runBootstrap against the local service', () => {
  beforeEach(() => {
    settings.apiOrigin = server.origin;
  });

  it('stores the server key, the client keys, the shared secret and a guest token pair; a second run logs in no more', async () => {
    const store = await freshStore();
    await runBootstrap();
    for (const k of [PrefKeys.serverPublicKey, PrefKeys.clientPrivateKey, PrefKeys.clientPublicKey, PrefKeys.sharedSecret]) {
      // The key's name is part of the compared pair, so a failure shows which entry is wrong.
      expect([k, store.getString(k)?.length]).toEqual([k, 44]);
    }
    expect(store.getString(PrefKeys.accessToken)).toBeTruthy();
    expect(store.getString(PrefKeys.refreshToken)).toBeTruthy();
    expect(guestLogins()).toBe(1);
    const keys = store.getString(PrefKeys.clientPublicKey);
    const tokens = [store.getString(PrefKeys.accessToken), store.getString(PrefKeys.refreshToken)];
    clearLogs();
    await runBootstrap();
    // The stored access token ends the second run before the login, and the client keys must come
    // through it unchanged.
    expect(guestLogins()).toBe(0);
    expect(store.getString(PrefKeys.clientPublicKey)).toBe(keys);
    expect([store.getString(PrefKeys.accessToken), store.getString(PrefKeys.refreshToken)]).toEqual(tokens);
  });

  it('makes no guest login when an empty access-token entry exists', async () => {
    const store = await freshStore();
    await store.setString(PrefKeys.accessToken, '');
    await runBootstrap();
    // Shows that the key steps still ran and only the login was left out.
    expect(store.contains(PrefKeys.sharedSecret)).toBe(true);
    expect(guestLogins()).toBe(0);
    expect(store.getString(PrefKeys.accessToken)).toBe('');
  });

  it('stores nothing and returns when the server is unreachable', async () => {
    const store = await freshStore();
    settings.apiOrigin = 'http://127.0.0.1:1';
    // The failure is logged inside and the promise still resolves, since the launch screen waits
    // on it.
    await expect(runBootstrap()).resolves.toBeUndefined();
    for (const k of [PrefKeys.serverPublicKey, PrefKeys.clientPublicKey, PrefKeys.accessToken]) expect(store.contains(k)).toBe(false);
    expect(logLines().some((l) => l.startsWith('error: 出错了: '))).toBe(true);
  });

  it('skips everything when the key fetch is refused', async () => {
    const store = await freshStore();
    await server.fail('/accounts/get-server-public-key', 404, 1);
    await runBootstrap();
    expect(store.contains(PrefKeys.serverPublicKey)).toBe(false);
    expect(store.contains(PrefKeys.clientPublicKey)).toBe(false);
  });

  it('writes no tokens when the guest login answers after the time limit', async () => {
    const store = await freshStore();
    const realFetch = globalThis.fetch;
    const timedOut = () => logLines().some((l) => l.startsWith('warn: 启动引导超时'));
    // The promise's executor runs at once, so this is assigned before the mock below can use it.
    let answered!: () => void;
    const late = new Promise<void>((r) => (answered = r));
    // The guest login is held until the launch screen has stopped waiting for it.
    const spy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const res = await realFetch(input, init);
      if (String(input).endsWith('/accounts/guest-login')) {
        // Checks every 20 ms for the timeout warning, so the answer is handed over only after the
        // run was abandoned. The 100 ms that follow give the bootstrap time to deal with it before
        // the test looks at the store.
        while (!timedOut()) await new Promise((r) => setTimeout(r, 20));
        setTimeout(answered, 100);
      }
      return res;
    });
    try {
      await runBootstrap(2000);
      expect(timedOut()).toBe(true);
      await late;
      // The login was sent and the shared secret was stored before it, so the missing tokens come
      // from dropping the late answer and not from an earlier stop.
      expect(guestLogins()).toBe(1);
      expect(store.contains(PrefKeys.sharedSecret)).toBe(true);
      expect(store.contains(PrefKeys.accessToken)).toBe(false);
      expect(store.contains(PrefKeys.refreshToken)).toBe(false);
    } finally {
      spy.mockRestore();
    }
  });
});
