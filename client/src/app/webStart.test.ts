/*
 * Runs the web start against a real test server and checks at which point of start-up the UI gets
 * evaluated: for a new profile, a returning one, no server and a slow server. Every start loads
 * its modules afresh and gets its storage passed in, so only the given backends carry state from
 * one start to the next. Requests are observed through the log lines that a start writes.
 */
import { startServer, type TestServer } from '../../test/server';
import type { MemoryBackend as Backend } from '../platform/storage';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
});

// Each start is a new process: its modules are loaded anew after jest.resetModules.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const load = <T>(path: string): T => require(path) as T;

const lines: string[] = [];
const sent = (path: string) => lines.some((l) => l.startsWith('debug: 请求: uri: ') && l.includes(path));

/** A process's start: fresh modules over the given stores; resolves when the UI would be evaluated. */
async function start(origin: string, plain: Backend, secure: Backend) {
  jest.resetModules();
  // Emptied for each start, so sent() answers for the latest start only.
  lines.length = 0;
  load<typeof import('./logger')>('./logger').setLogSink((level, line) => lines.push(`${level}: ${line}`));
  // Has to be set on the freshly loaded settings module and before startApp runs, or the requests
  // would go to the default origin.
  load<typeof import('./settings')>('./settings').settings.apiOrigin = origin;
  const prefs = load<typeof import('../store/preferences')>('../store/preferences');
  const store = await prefs.openPreferenceStore(plain, secure);
  const { startWeb, UI_WAIT_LIMIT_MS } = load<typeof import('./webStart')>('./webStart');
  const startup = load<typeof import('./startup')>('./startup').startApp();
  let ended = false;
  // The flag is read when startWeb calls back, so endedFirst tells whether start-up was already
  // over by the time the UI was due.
  void startup.then(() => (ended = true));
  const t0 = Date.now();
  await new Promise<void>((resolve) => startWeb(() => undefined, resolve));
  return { store, waited: Date.now() - t0, limit: UI_WAIT_LIMIT_MS, startup, endedFirst: ended };
}

function stores() {
  const { MemoryBackend } = load<typeof import('../platform/storage')>('../platform/storage');
  return [new MemoryBackend(), new MemoryBackend()] as const;
}

describe('the web start evaluates the UI once start-up waits on its last call', () => {
  it('a new profile: once the guest login is on the wire, with the keys made; a returning one: at once, over its one call', async () => {
    const [plain, secure] = stores();
    const first = await start(server.origin, plain, secure);
    expect(sent('/accounts/get-server-public-key')).toBe(true);
    expect(sent('/accounts/guest-login')).toBe(true);
    expect(first.store.contains('box-key:base64-client-public-key')).toBe(true);
    await first.startup;
    expect(first.store.getString('box-key:access-token')).toBeTruthy();

    expect(first.endedFirst).toBe(false);

    // The same two backends are passed again, so this start finds the keys and the token that the
    // first one stored. It asks for the server's key but does not log in as a guest a second time.
    const back = await start(server.origin, plain, secure);
    expect(back.waited).toBeLessThan(back.limit);
    expect(back.endedFirst).toBe(false);
    await back.startup;
    expect(sent('/accounts/get-server-public-key')).toBe(true);
    expect(sent('/accounts/guest-login')).toBe(false);
  });

  it('without a server, once start-up has given up; with a server slow to answer, after the limit', async () => {
    const [plain, secure] = stores();
    const offline = await start('http://127.0.0.1:1', plain, secure);
    expect(offline.waited).toBeLessThan(offline.limit);
    // The client key is absent after a start that could not reach the server, so nothing half-made
    // is left in the plain store.
    expect(plain.data.has('box-key:base64-client-public-key')).toBe(false);

    const realFetch = globalThis.fetch;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holds back only the request for the server's key; other requests go straight through to the
    // real fetch, which was captured before the spy replaced it.
    const spy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (String(input).endsWith('/accounts/get-server-public-key')) await held;
      return realFetch(input, init);
    });
    try {
      // New, empty stores make this a new profile, whose guest login comes after the held key
      // request.
      const slow = await start(server.origin, ...stores());
      // The 50 ms allow for timers and clock readings that do not line up exactly.
      expect(slow.waited).toBeGreaterThanOrEqual(slow.limit - 50);
      expect(sent('/accounts/guest-login')).toBe(false);
      release();
      await slow.startup;
      expect(sent('/accounts/guest-login')).toBe(true);
    } finally {
      // Frees the held request even when an expectation above threw; resolving the promise a
      // second time has no effect.
      release();
      spy.mockRestore();
    }
  });
});
