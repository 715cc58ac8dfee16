/*
 * Mounts small route trees in expo-router's test renderer and checks where "/" leads under each
 * state of the stored privacy flag, what appRouter.go leaves on the stack, and how the root layout
 * holds its routes back until start-up ends. The guard cases share one module-wide preference
 * store, so each of them reopens it before rendering. The two start-up cases share a single run of
 * startApp, which makes their order matter: the second relies on the first having let that run
 * finish.
 */
import * as SplashScreen from 'expo-splash-screen';
import { Text } from 'react-native';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { router } from 'expo-router';
import * as bootstrap from './bootstrap';
import { appRouter } from './router';
import { startApp, startupResult } from './startup';
import { MemoryBackend } from '../platform/storage';
import { PrefKeys } from '../store/keys';
import { openPreferenceStore, resetPreferenceStoreForTests } from '../store/preferences';
import Index from '../routes/index';
import RootLayout from '../routes/_layout';

/**
 * Leaving flag out writes nothing, which keeps the absent case distinct from a stored false. The
 * new MemoryBackend means no flag carries over from an earlier case.
 */
async function openStore(flag?: boolean) {
  resetPreferenceStoreForTests();
  const store = await openPreferenceStore(new MemoryBackend(), null);
  if (flag !== undefined) await store.setBool(PrefKeys.privacyPolicy, flag);
}

function page(name: string) {
  return function Page() {
    return <Text>{name}</Text>;
  };
}
const routes = {
  index: Index,
  'privacy-policy': page('consent page'),
  my: page('my page'),
  setting: page('settings page'),
};

describe('the guard of "/"', () => {
  it.each([
    ['absent', undefined],
    ['false', false],
  ])('sends "/" to the consent page when the flag is %s', async (_name, flag) => {
    await openStore(flag);
    renderRouter(routes, { initialUrl: '/' });
    expect(await screen.findByText('consent page')).toBeTruthy();
    expect(screen).toHavePathname('/privacy-policy');
  });

  it('lets "/" through once the policy was accepted; other routes are never guarded', async () => {
    await openStore(true);
    renderRouter(routes, { initialUrl: '/' });
    expect(screen).toHavePathname('/');
    // The store is swapped while the home page is already mounted, so a guard on /my would now
    // find a false to act on.
    await openStore(false);
    act(() => router.push('/my'));
    expect(await screen.findByText('my page')).toBeTruthy();
  });

  it('going to "/" from a deep stack leaves only the home page', async () => {
    await openStore(true);
    renderRouter(routes, { initialUrl: '/' });
    act(() => appRouter.push('/my'));
    act(() => appRouter.push('/setting'));
    expect(await screen.findByText('settings page')).toBeTruthy();
    expect(router.canGoBack()).toBe(true);
    // The stack is "/", "/my", "/setting" here. A bare replace would swap only the top page and
    // leave two below it; go dismisses down to the first page and then replaces that one.
    act(() => appRouter.go('/'));
    expect(screen).toHavePathname('/');
    expect(router.canGoBack()).toBe(false);
  });
});

describe('start-up', () => {
  it('keeps the launch screen until the bootstrap has finished', async () => {
    resetPreferenceStoreForTests();
    // The real resolver is assigned on the next line, because a promise's executor runs
    // synchronously; the no-op only satisfies the type until then.
    let finish: () => void = () => undefined;
    const slow = new Promise<void>((r) => (finish = r));
    const run = jest.spyOn(bootstrap, 'runBootstrap').mockReturnValue(slow);
    const hide = SplashScreen.hideAsync as jest.Mock;
    hide.mockClear();
    renderRouter({ _layout: RootLayout, index: page('first route') }, { initialUrl: '/' });
    await waitFor(() => expect(run).toHaveBeenCalledTimes(1));
    expect(hide).not.toHaveBeenCalled();
    expect(screen.queryByText('first route')).toBeNull();
    finish();
    await waitFor(() => expect(hide).toHaveBeenCalledTimes(1));
    expect(await screen.findByText('first route')).toBeTruthy();
  });

  it('draws the first route in its first render when start-up ended before the router was evaluated', async () => {
    // Start-up runs once per process: the run of the test above has ended.
    await startApp();
    expect(startupResult()).toEqual({ fatal: null });
    renderRouter({ _layout: RootLayout, index: page('first route') }, { initialUrl: '/' });
    // getByText looks once and throws if the text is missing, so a route that needed a further
    // render would fail here; findByText would wait and hide the difference.
    expect(screen.getByText('first route')).toBeTruthy();
  });
});
