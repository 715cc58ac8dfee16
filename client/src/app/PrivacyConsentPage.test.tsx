/*
 * Tests the consent page with its surroundings replaced: the network watcher, process exit,
 * preference store and router are mocks, and the back button is a list of captured handlers. A
 * test renders the page, reports a connection type through mockDeliver to open dialogs, then
 * presses buttons and looks at the overlays, the log and the mocks. Timers are fake, so work put
 * off to the next frame runs only when a test asks for it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { TestFrame } from '../../test/TestFrame';
import { logLines, clearLogs } from '../../test/logs';
import { PrivacyConsentPage, REFUSAL_TOAST } from './PrivacyConsentPage';
import { currentToast, shownOverlayKeys } from './overlays';

/**
 * Holds the callback the page registered last, and does nothing until a page has mounted. Jest
 * lifts the mock factories above the imports and lets them refer only to outside variables whose
 * names begin with "mock".
 */
let mockDeliver: (type: string) => void = () => undefined;
const mockUnsubscribe = jest.fn();
jest.mock('../platform/network', () => ({
  watchConnectionType: (cb: (type: string) => void) => {
    mockDeliver = cb;
    return mockUnsubscribe;
  },
}));
const mockExit = { canExitProcess: true, exitApp: jest.fn() };
jest.mock('../platform/appExit', () => ({
  // A getter, so the value is read at each use and a test can switch it after the page module has
  // loaded.
  get canExitProcess() {
    return mockExit.canExitProcess;
  },
  exitApp: () => mockExit.exitApp(),
}));
const mockSetBool = jest.fn(async (_k: string, _v: boolean) => undefined);
// The arrow function puts off reading mockSetBool until the store is asked for; the factory itself
// can run before that constant is set.
jest.mock('../store/preferences', () => ({ preferenceStore: () => ({ setBool: mockSetBool }) }));
const mockGo = jest.fn();
jest.mock('./router', () => ({ appRouter: { go: (p: string) => mockGo(p) } }));

function renderPage() {
  return render(
    <TestFrame>
      <PrivacyConsentPage />
    </TestFrame>,
  );
}

const backHandlers: (() => boolean | null | undefined)[] = [];
function pressBack() {
  // The topmost dialog's handler is the last one added.
  act(() => {
    backHandlers[backHandlers.length - 1]?.();
  });
}

beforeEach(() => {
  // Handlers are kept in the order they were added and leave the list when their subscription is
  // removed, so the last entry belongs to the dialog on top.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    backHandlers.push(handler);
    return { remove: () => void backHandlers.splice(backHandlers.indexOf(handler), 1) };
  });
  jest.useFakeTimers();
  mockExit.canExitProcess = true;
  mockExit.exitApp.mockClear();
  // A reset, unlike a clear, also drops a rejection queued by an earlier test, so the default
  // success has to be set again.
  mockSetBool.mockReset().mockResolvedValue(undefined);
  mockGo.mockClear();
  clearLogs();
});
afterEach(() => jest.useRealTimers());

describe('PrivacyConsentPage', () => {
  it('logs every type and opens one dialog per type other than none', () => {
    renderPage();
    act(() => mockDeliver('none'));
    expect(screen.queryByText('隐私政策')).toBeNull();
    act(() => mockDeliver('wifi'));
    act(() => mockDeliver('cellular'));
    // Both dialogs are in the tree, but the lower one is covered and is found only when hidden
    // elements are included.
    expect(screen.getAllByText('隐私政策', { includeHiddenElements: true })).toHaveLength(2);
    // Only the dialog on top is there for a screen reader.
    expect(screen.getAllByText('隐私政策')).toHaveLength(1);
    expect(logLines()).toEqual(expect.arrayContaining(['error: 网络变化: none', 'error: 网络变化: wifi', 'error: 网络变化: cellular']));
  });

  it('shows the spinner until the web view reports complete, and loads the privacy address only', () => {
    renderPage();
    act(() => mockDeliver('wifi'));
    const view = screen.getByTestId('webview');
    expect((view.props as { source: { uri: string } }).source.uri).toMatch(/privacy/);
    expect((view.props as { allowFileAccess: boolean }).allowFileAccess).toBe(false);
    act(() => (view.props as { onLoadProgress: (e: unknown) => void }).onLoadProgress({ nativeEvent: { progress: 0.5 } }));
    expect(screen.getByTestId('privacy-loading')).toBeTruthy();
    act(() => (view.props as { onLoadProgress: (e: unknown) => void }).onLoadProgress({ nativeEvent: { progress: 1 } }));
    expect(screen.queryByTestId('privacy-loading')).toBeNull();
  });

  // The first refusal makes the count 1 and leaves the dialog open. Back closes it without
  // counting, and the new dialog goes on from 1: the next refusal makes 2, and the one after that
  // finds the limit reached and exits.
  it('counts refusals across dialogs: one, back, a network change, two more ends the app', () => {
    renderPage();
    act(() => mockDeliver('wifi'));
    fireEvent.press(screen.getByText('不同意'));
    expect(currentToast()).toBe(REFUSAL_TOAST);
    expect(screen.getByText('隐私政策')).toBeTruthy();
    pressBack();
    expect(screen.queryByText('隐私政策')).toBeNull();
    act(() => mockDeliver('cellular'));
    fireEvent.press(screen.getByText('不同意'));
    expect(mockExit.exitApp).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('不同意'));
    expect(mockExit.exitApp).toHaveBeenCalledTimes(1);
  });

  it('accepting stores the flag, then closes every dialog and goes home', async () => {
    renderPage();
    act(() => mockDeliver('wifi'));
    act(() => mockDeliver('cellular'));
    await act(async () => {
      // Index 1 is the upper dialog's button. The async act lets the promise of the store settle
      // before the checks go on.
      fireEvent.press(screen.getAllByText('我已阅读并同意', { includeHiddenElements: true })[1]);
    });
    expect(mockSetBool).toHaveBeenCalledWith('box-key:privacy-policy', true);
    // Closing and navigation wait for the next animation frame, which the fake clock holds back
    // until here.
    act(() => jest.runOnlyPendingTimers());
    expect(mockGo).toHaveBeenCalledWith('/');
    expect(screen.queryByText('隐私政策')).toBeNull();
  });

  it('keeps the dialog when the flag cannot be stored', async () => {
    mockSetBool.mockRejectedValueOnce(new Error('disk full'));
    renderPage();
    act(() => mockDeliver('wifi'));
    await act(async () => {
      fireEvent.press(screen.getByText('我已阅读并同意'));
    });
    // Runs whatever was put off, so the check below shows that no navigation was even scheduled.
    act(() => jest.runOnlyPendingTimers());
    expect(mockGo).not.toHaveBeenCalled();
    expect(screen.getByText('隐私政策')).toBeTruthy();
  });

  it('stops watching the network and closes its dialogs when the page goes away', () => {
    const { unmount } = renderPage();
    act(() => mockDeliver('wifi'));
    // Only keys with this prefix are counted, so an overlay shown under a name of its own does not
    // disturb the number.
    const dialogs = () => shownOverlayKeys().filter((k) => k.startsWith('overlay-')).length;
    expect(dialogs()).toBe(1);
    unmount();
    expect(dialogs()).toBe(0);
    expect(mockUnsubscribe).toHaveBeenCalled();
  });

  it('on the web the third refusal leaves a final page that covers everything', () => {
    mockExit.canExitProcess = false;
    renderPage();
    act(() => mockDeliver('wifi'));
    for (let i = 0; i < 3; i++) fireEvent.press(screen.getByText('不同意'));
    expect(screen.getByText('由于你没有同意隐私政策，应用程序已关闭。')).toBeTruthy();
    expect(screen.queryByText('隐私政策')).toBeNull();
    // The page is still mounted and hears the report, but after the final refusal it opens no
    // further dialog.
    act(() => mockDeliver('wifi'));
    expect(screen.queryByText('隐私政策')).toBeNull();
  });
});
