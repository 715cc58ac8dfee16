import { startServer, type TestServer } from '../../test/server';
import { MemoryBackend } from '../platform/storage';
import { PrefKeys } from '../store/keys';
import { openPreferenceStore } from '../store/preferences';
import { bootstrapWaiting, runBootstrap } from './bootstrap';
import { settings } from './settings';

let server: TestServer;
const origin = settings.apiOrigin;
beforeAll(async () => {
  server = await startServer();
  settings.apiOrigin = server.origin;
});
afterAll(async () => {
  settings.apiOrigin = origin;
  await server?.stop();
});

// Its own file: the signal is given once per process.
it("tells when the bootstrap only waits for its guest login's answer: the key set-up is done, the tokens not yet in", async () => {
  const store = await openPreferenceStore(new MemoryBackend(), null);
  let waited = false;
  const seen = bootstrapWaiting().then(() => {
    waited = true;
    return { secret: store.contains(PrefKeys.sharedSecret), token: store.contains(PrefKeys.accessToken) };
  });
  const run = runBootstrap();
  expect(await seen).toEqual({ secret: true, token: false });
  await run;
  expect(waited).toBe(true);
  expect(store.contains(PrefKeys.accessToken)).toBe(true);
});
