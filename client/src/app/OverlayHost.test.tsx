import { Text } from 'react-native';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Stack } from 'expo-router';
import './LoadingOverlay';
import { OverlayHost } from './OverlayHost';
import { LOADING_FADE_MS, dismissOverlay, showLoading, showToast, shownOverlayKeys } from './overlays';
import './Toast';
import '../chat/GiftOverlay';
import { showGiftAnimation } from '../chat/giftAnimation';

type Node = { parent: Node | null; props: { pointerEvents?: string } };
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
    expect(shownOverlayKeys()).not.toContain('loading');
    expect(pointerEventsAbove(screen.getByTestId('loading-overlay'))).toBe('none');
    act(() => jest.advanceTimersByTime(LOADING_FADE_MS));
    expect(screen.queryByTestId('loading-overlay')).toBeNull();

    act(() => showToast('一'));
    act(() => showToast('二'));
    expect(screen.queryByText('一')).toBeNull();
    expect(screen.getByText('二')).toBeTruthy();
  });

  it('lets each gift go on its own time, whatever else the layer shows meanwhile', () => {
    renderRouter({ _layout: () => <OverlayHost><Stack /></OverlayHost>, index: () => <Text>home</Text> }, { initialUrl: '/' });
    act(() => showGiftAnimation('https://cdn/gifts/rose.svga'));
    act(() => jest.advanceTimersByTime(2000));
    act(() => showGiftAnimation('https://cdn/gifts/car.svga'));
    act(() => showToast('一'));
    act(() => jest.advanceTimersByTime(600));
    expect(screen.queryByText('rose.svga')).toBeNull();
    expect(screen.getByText('car.svga')).toBeTruthy();
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.queryAllByTestId('gift-animation')).toHaveLength(0);
  });
});
