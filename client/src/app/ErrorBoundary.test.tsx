/*
 * Renders small in-memory routers in which an overlay or a page throws while building, and checks
 * that only the failed part gives way to the error display while its neighbours stay on screen.
 * The last case leaves rendering aside: it puts a fake `ErrorUtils` on the global object and calls
 * the installed hook by hand. What was logged is read back through `logLines`.
 */
import { Text } from 'react-native';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Stack, router } from 'expo-router';
import { logLines } from '../../test/logs';
import { RouteErrorBoundary } from './ErrorBoundary';
import { ERROR_TEXT } from './ErrorView';
import { OverlayHost } from './OverlayHost';
import { dismissOverlay, showOverlay } from './overlays';
import { installErrorHook } from './startup';

function Broken(): never {
  throw new Error('坏了');
}

// React also reports errors caught by a boundary through `console.error`; the mock keeps that out
// of the test output until `afterEach` restores it.
beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

describe('views that fail to build', () => {
  it('show the error display in place of the failed overlay only, and log it', () => {
    renderRouter({ _layout: () => <OverlayHost><Stack /></OverlayHost>, index: () => <Text>home</Text> }, { initialUrl: '/' });
    // Assigned inside the `act` callback but needed later to dismiss this one overlay, hence
    // declared out here.
    let handle: ReturnType<typeof showOverlay> | undefined;
    act(() => {
      showOverlay(() => <Text>other overlay</Text>);
      handle = showOverlay(() => <Broken />);
    });
    expect(screen.getByText(ERROR_TEXT)).toBeTruthy();
    // The thrown message must reach the log, checked below, but not the screen.
    expect(screen.queryByText(/坏了/)).toBeNull();
    expect(screen.getByText('home')).toBeTruthy();
    expect(screen.getByText('other overlay')).toBeTruthy();
    expect(logLines().some((l) => l.startsWith('error: 界面构建失败: ') && l.includes('坏了'))).toBe(true);
    act(() => dismissOverlay(handle));
    expect(screen.queryByText(ERROR_TEXT)).toBeNull();
  });

  it('show the error display in place of a failed page; the pages beneath live on', () => {
    renderRouter(
      {
        _layout: () => <OverlayHost><Stack /></OverlayHost>,
        index: () => <Text>home</Text>,
        broken: { default: Broken, ErrorBoundary: RouteErrorBoundary },
      },
      { initialUrl: '/' },
    );
    // Pushed on top of home, so that `router.back()` has a living page to uncover.
    act(() => router.push('/broken'));
    expect(screen.getByText(ERROR_TEXT)).toBeTruthy();
    expect(screen.queryByText(/坏了/)).toBeNull();
    act(() => router.back());
    expect(screen.getByText('home')).toBeTruthy();
    expect(logLines().some((l) => l.startsWith('error: 界面构建失败: '))).toBe(true);
  });
});

describe('the error hook', () => {
  it('logs every reported error and passes only fatal ones on to the platform', () => {
    const platform = jest.fn();
    let hook: ((e: unknown, fatal?: boolean) => void) | undefined;
    const g = globalThis as { ErrorUtils?: unknown };
    const saved = g.ErrorUtils;
    // Must be in place before `installErrorHook` runs: the fake hands out `platform` as the
    // previous handler and catches the new one in `hook`, so nothing is really installed.
    g.ErrorUtils = { getGlobalHandler: () => platform, setGlobalHandler: (h: typeof hook) => (hook = h) };
    try {
      installErrorHook();
      hook!(new Error('soft'), false);
      hook!(new Error('hard'), true);
    } finally {
      // The global object outlives this case, so it is put back even when an expectation or the
      // hook throws.
      g.ErrorUtils = saved;
    }
    expect(platform.mock.calls.map(([e]) => (e as Error).message)).toEqual(['hard']);
    expect(logLines().filter((l) => l.startsWith('error: 未捕获错误: '))).toHaveLength(2);
  });
});
