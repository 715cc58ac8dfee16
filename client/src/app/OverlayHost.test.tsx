import { Text } from 'react-native';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Stack } from 'expo-router';
import './LoadingOverlay';
import { OverlayHost } from './OverlayHost';
import { LOADING_FADE_MS, dismissOverlay, showLoading, showToast, shownOverlayKeys } from './overlays';
import './Toast';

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
});
