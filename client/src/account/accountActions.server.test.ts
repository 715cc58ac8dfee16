/*
 * Runs cancelAccount and logOutToGuest against a started test server, with tokens in an in-memory
 * preference store and the router mocked. Each test records the account id and tokens left by the
 * bootstrap, performs the action, then compares what the store and the service report. The server
 * is shared by the tests, while the store and the router's call record start anew for each one.
 */
import { startServer, type TestServer } from '../../test/server';
import { getIndexData } from '../api/endpoints/getIndexData';
import { runBootstrap } from '../app/bootstrap';
import { appRouter } from '../app/router';
import { settings } from '../app/settings';
import { MemoryBackend } from '../platform/storage';
import { PrefKeys } from '../store/keys';
import { openPreferenceStore, preferenceStore, resetPreferenceStoreForTests } from '../store/preferences';
import { cancelAccount, logOutToGuest } from './accountActions';

jest.mock('../app/router', () => ({ appRouter: { go: jest.fn(), push: jest.fn(), back: jest.fn(), replace: jest.fn() } }));

let server: TestServer;
const apiOrigin = settings.apiOrigin;
const g = globalThis as { requestAnimationFrame?: (cb: () => void) => unknown };
const raf = g.requestAnimationFrame;

beforeAll(async () => {
  server = await startServer();
  // becomeGuest navigates from a frame callback; a zero timeout takes the frame's place, so the
  // navigation comes shortly after the action has resolved.
  g.requestAnimationFrame = (cb) => setTimeout(cb, 0);
});
afterAll(async () => {
  settings.apiOrigin = apiOrigin;
  g.requestAnimationFrame = raf;
  await server?.stop();
});

beforeEach(async () => {
  settings.apiOrigin = server.origin;
  resetPreferenceStoreForTests();
  await openPreferenceStore(new MemoryBackend(), new MemoryBackend());
  await runBootstrap();
  jest.mocked(appRouter.go).mockClear();
});

const tokens = () => [PrefKeys.accessToken, PrefKeys.refreshToken].map((k) => preferenceStore().getString(k));
const accountId = async () => (await getIndexData())?.data?.accountId;
const nextFrame = () => new Promise((r) => setTimeout(r, 10));

describe('leaving the account', () => {
  it('keeps the account and its tokens when the cancellation is refused', async () => {
    const before = { id: await accountId(), tokens: tokens() };
    // Four failures use up the first attempt and its three retries; with three, the last retry
    // would get through and cancel the account.
    await server.fail('/accounts/cancel-account', 500, 4);
    expect(await cancelAccount()).toBe(false);
    expect(tokens()).toEqual(before.tokens);
    expect(await accountId()).toBe(before.id);
    // Without this wait the next check would pass even if a navigation were still pending.
    await nextFrame();
    expect(appRouter.go).not.toHaveBeenCalled();
  });

  it.each([
    ['a cancellation', cancelAccount],
    ['a logout', logOutToGuest],
  ])('%s lands on home under a new guest account', async (_name, action) => {
    const before = { id: await accountId(), tokens: tokens() };
    expect(await action()).toBe(true);
    const after = tokens();
    expect(after[0]).toBeTruthy();
    expect(after).not.toEqual(before.tokens);
    expect(await accountId()).not.toBe(before.id);
    await nextFrame();
    expect(appRouter.go).toHaveBeenCalledWith('/');
    // Leaving ends the old tokens on the service: the new guest login from this device ends their family.
    await preferenceStore().setString(PrefKeys.accessToken, before.tokens[0] ?? '');
    // Both old tokens go back, so a refresh tried after the 401 also runs on the old pair.
    await preferenceStore().setString(PrefKeys.refreshToken, before.tokens[1] ?? '');
    const old = await getIndexData();
    // The client answers null when the refresh fails as well, so a missing code counts as 401
    // here.
    expect(old?.code ?? 401).toBe(401);
  });
});
