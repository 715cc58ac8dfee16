/*
 * Runs the overlay host under a real router and checks what the layer shows for the loading
 * overlay, toasts and gift animations as the clock is moved on by hand. Before the tests, a script
 * writes gift files into a temporary folder and the movie loader is pointed at them, while each
 * test starts with the same catalogue in the app store. Gifts are counted outside the rendered
 * tree as well, so the gift tests run the clock until the last one has gone and leave none behind
 * for the next.
 */
import { Keyboard, StyleSheet, Text } from 'react-native';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Stack } from 'expo-router';
import './LoadingOverlay';
import { OverlayHost } from './OverlayHost';
import { LOADING_FADE_MS, dismissOverlay, showLoading, showToast, shownOverlayKeys } from './overlays';
import './Toast';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { decodeMovie } from '../chat/animation/decode';
import { setMovieLoader } from '../chat/GiftOverlay';
import { giftsPlaying, showGiftAnimation } from '../chat/giftAnimation';
import { getGiftsProvider } from '../chat/giftsProvider';
import { appStore } from './appStore';
import { ApiResp, GetGifts, GetGiftsItem } from '../api/records';
import { settings } from './settings';
import { clearLogs, logLines } from '../../test/logs';

// The service's own gift files (each plays at most 90 frames at 30 fps), read from disk instead of downloaded.
let dir: string;
const readGift = async (url: string) => decodeMovie(new Uint8Array(readFileSync(path.join(dir, url.slice(url.lastIndexOf('/') + 1)))));
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'gifts-'));
  // The call blocks until the script ends, so the files exist before the first test. It runs from
  // three folders up because "tsx" is looked up from the working directory.
  execFileSync(process.execPath, ['--import', 'tsx', path.resolve(__dirname, '../../../server/src/gifts/write.ts'), dir], { cwd: path.resolve(__dirname, '../../..') });
  setMovieLoader(readGift);
  // Both hosts are allowed, so an address on the second one gets past the host check and can only
  // be turned down by the catalogue.
  settings.mediaOrigins = ['https://cdn', 'https://elsewhere.example'];
});
// The catalogue the open chat has loaded: the only animations that play.
const catalogue = new GetGifts({ items: ['rose', 'car', 'cake', 'star', 'heart', 'missing'].map((g, id) => new GetGiftsItem({ id, name: g, icon: '', svga: `https://cdn/gifts/${g}.svga` })) });
beforeEach(() => appStore.set(getGiftsProvider, new ApiResp({ code: 200, data: catalogue, message: '' }, GetGifts.decoder)));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * The longest gift: 90 frames at 30 fps is 3 seconds.
 */
const GIFT_MS = 3000;

type Node = { parent: Node | null; props: { pointerEvents?: string } };
/**
 * Starts at the parent, so the node's own value does not count, and returns the nearest ancestor's
 * setting; undefined means no ancestor sets one.
 */
function pointerEventsAbove(node: Node): string | undefined {
  for (let n = node.parent; n; n = n.parent) if (n.props.pointerEvents) return n.props.pointerEvents;
  return undefined;
}

describe('overlay host', () => {
  it('keeps a dismissed loading overlay drawn, touch-through, while it fades; a toast goes at once', () => {
    renderRouter({ _layout: () => <OverlayHost><Stack /></OverlayHost>, index: () => <Text>home</Text> }, { initialUrl: '/' });
    let handle: ReturnType<typeof showLoading> | undefined;
    act(() => {
      handle = showLoading();
    });
    act(() => dismissOverlay(handle));
    // The key is gone at once although the view is still in the tree: the list of shown overlays
    // does not wait for the fade.
    expect(shownOverlayKeys()).not.toContain('loading');
    expect(pointerEventsAbove(screen.getByTestId('loading-overlay'))).toBe('none');
    act(() => jest.advanceTimersByTime(LOADING_FADE_MS));
    expect(screen.queryByTestId('loading-overlay')).toBeNull();

    act(() => showToast('一'));
    // No time passes between the two toasts, so the first can only have gone because the second
    // took its place.
    act(() => showToast('二'));
    expect(screen.queryByText('一')).toBeNull();
    expect(screen.getByText('二')).toBeTruthy();
  });

  it('lets each gift go on its own time, whatever else the layer shows meanwhile', async () => {
    renderRouter({ _layout: () => <OverlayHost><Stack /></OverlayHost>, index: () => <Text>home</Text> }, { initialUrl: '/' });
    await act(async () => showGiftAnimation('https://cdn/gifts/rose.svga'));
    await act(async () => jest.advanceTimersByTime(2000));
    await act(async () => showGiftAnimation('https://cdn/gifts/cake.svga'));
    act(() => showToast('一'));
    expect(screen.queryAllByTestId('gift-playing', { includeHiddenElements: true })).toHaveLength(2);
    // The rose started at 0 and the cake at 2000. This step of 1100 ms brings the clock to 3100,
    // past the rose's end but only 1100 ms into the cake; the next 2000 reach 5100, past the
    // cake's end at 5000.
    await act(async () => jest.advanceTimersByTime(GIFT_MS - 2000 + 100));
    expect(screen.queryAllByTestId('gift-animation')).toHaveLength(1);
    await act(async () => jest.advanceTimersByTime(2000));
    expect(screen.queryAllByTestId('gift-animation')).toHaveLength(0);
    expect(giftsPlaying()).toBe(0);
  });

  // Each row gives a title, the addresses to show in order, how many gifts must then be playing
  // and what the log must say. The third row pairs an unlisted file on the catalogue's host with a
  // listed file name on another allowed host: neither plays, so the whole address has to match.
  it.each([
    ['a file that does not decode', ['https://cdn/gifts/missing.svga'], 0, /礼物动画无法播放/],
    ['an address on a host the app does not trust', ['https://evil.example/gifts/rose.svga'], 0, /地址不可信/],
    ['a trusted address the catalogue does not list', ['https://cdn/gifts/other.svga', 'https://elsewhere.example/gifts/rose.svga'], 0, /不在当前礼物列表中/],
    ['a fourth gift while three play', ['rose', 'heart', 'cake', 'star'].map((g) => `https://cdn/gifts/${g}.svga`), 3, /已达上限/],
  ])('shows no overlay for %s, and says why', async (_, urls, playing, logged) => {
    clearLogs();
    renderRouter({ _layout: () => <OverlayHost><Stack /></OverlayHost>, index: () => <Text>home</Text> }, { initialUrl: '/' });
    // Each request is awaited by itself, so the first three gifts already hold their places when
    // the fourth asks.
    for (const url of urls) await act(async () => showGiftAnimation(url));
    expect(screen.queryAllByTestId('gift-animation')).toHaveLength(playing);
    expect(logLines().join('\n')).toMatch(logged);
    await act(async () => jest.advanceTimersByTime(GIFT_MS + 100));
    expect(screen.queryAllByTestId('gift-animation')).toHaveLength(0);
  });

  it('plays above the keyboard that is open when the gift comes', async () => {
    // The keyboard is open before the gift and no keyboard event is sent, so the 300 points of
    // padding can only come from reading the current metrics.
    const metrics = jest.spyOn(Keyboard, 'metrics').mockReturnValue({ height: 300, width: 390, screenX: 0, screenY: 544 });
    renderRouter({ _layout: () => <OverlayHost><Stack /></OverlayHost>, index: () => <Text>home</Text> }, { initialUrl: '/' });
    await act(async () => showGiftAnimation('https://cdn/gifts/heart.svga'));
    const view = screen.getByTestId('gift-playing', { includeHiddenElements: true });
    expect(StyleSheet.flatten(view.props.style)).toMatchObject({ paddingBottom: 300 });
    metrics.mockRestore();
    await act(async () => jest.advanceTimersByTime(GIFT_MS + 100));
    expect(screen.queryAllByTestId('gift-animation')).toHaveLength(0);
  });

  it('closes a gift whose file never arrives after 30 s at most', async () => {
    // A promise that never settles stands for a download that hangs, which leaves the time limit
    // as the only way out.
    setMovieLoader(() => new Promise(() => {}));
    try {
      renderRouter({ _layout: () => <OverlayHost><Stack /></OverlayHost>, index: () => <Text>home</Text> }, { initialUrl: '/' });
      await act(async () => showGiftAnimation('https://cdn/gifts/rose.svga'));
      await act(async () => jest.advanceTimersByTime(29_000));
      expect(screen.queryAllByTestId('gift-animation')).toHaveLength(1);
      await act(async () => jest.advanceTimersByTime(1_000));
      expect(screen.queryAllByTestId('gift-animation')).toHaveLength(0);
      // The closed gift must also give back its place in the count, or it would go on using up the
      // limit on gifts playing together.
      expect(giftsPlaying()).toBe(0);
    } finally {
      // The loader is shared by the whole module, so it is put back even when an expectation above
      // throws.
      setMovieLoader(readGift);
    }
  });
});
