/*
 * Drives a bottom sheet's drag handlers with hand-made touch events, and checks which gestures
 * close it and what its promise then resolves with. Each case opens a sheet through showModal
 * inside a real overlay host, finds the view that carries the handlers and plays one gesture on it
 * in two moves.
 */
import { Text } from 'react-native';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Stack } from 'expo-router';
import { OverlayHost } from './OverlayHost';
import { showModal } from './sheets';

/** A one-finger gesture as the responder system reports it: at (dx, dy) after ms, before that at (pdx, pdy) after pms. */
function touch(dx: number, dy: number, ms: number, pdx = 0, pdy = 0, pms = 0) {
  const t = {
    touchActive: true,
    startPageX: 100, startPageY: 400, startTimeStamp: 0,
    currentPageX: 100 + dx, currentPageY: 400 + dy, currentTimeStamp: ms,
    previousPageX: 100 + pdx, previousPageY: 400 + pdy, previousTimeStamp: pms,
  };
  const touchHistory = { numberActiveTouches: 1, indexOfSingleActiveTouch: 0, mostRecentTimeStamp: ms, touchBank: [t] };
  return { touchHistory, nativeEvent: { touches: [{}], changedTouches: [{}], pageX: t.currentPageX, pageY: t.currentPageY, timestamp: ms } };
}

/** Drags the sheet by (dx, dy) over ms in two even moves and lets go; true when the drag was the sheet's. */
function drag(dy: number, ms: number, dx = 0) {
  let sheet = screen.getByText('sheet body');
  // The drag handlers are spread on the view with the dialog role, so the search climbs from the
  // text to that ancestor.
  while (sheet.props.role !== 'dialog' && sheet.parent) sheet = sheet.parent;
  const p = sheet.props;
  // Resets PanResponder's gesture state. The optional call matters for a sheet without
  // dismissOnDrag, whose handlers are an empty object.
  p.onStartShouldSetResponderCapture?.(touch(0, 0, 0));
  const half = touch(dx / 2, dy / 2, ms / 2);
  // PanResponder adds the move to its gesture state in this capture handler, so it must run before
  // the next call, which decides from the accumulated dx and dy.
  p.onMoveShouldSetResponderCapture?.(half);
  const claimed = p.onMoveShouldSetResponder?.(half) === true;
  if (claimed) {
    p.onResponderGrant(half);
    // The halfway point is passed as the previous position, so only the second half is added. For
    // 40 px in 40 ms that is 20 px over 20 ms, a velocity of 1, above the 0.5 that closes; over
    // 800 ms it is 0.05 and the sheet springs back.
    const end = touch(dx, dy, ms, dx / 2, dy / 2, ms / 2);
    p.onResponderMove(end);
    p.onResponderRelease(end);
  }
  return claimed;
}

let closeOpen: (() => void) | null = null;
// Closes a sheet that a case left open. For one already closed this does nothing, since close
// returns early once done.
afterEach(() => act(() => closeOpen?.()));

function open(dismissOnDrag: boolean) {
  renderRouter({ _layout: () => <OverlayHost><Stack /></OverlayHost>, index: () => <Text>home</Text> }, { initialUrl: '/' });
  // Starts as 'none' so that a promise resolved with undefined can be told from one that never
  // resolved.
  const result = { done: false, value: 'none' as string | undefined };
  act(() => {
    void showModal<string>((close) => ((closeOpen = () => close()), <Text>sheet body</Text>), { dismissOnBarrier: true, dismissOnDrag, kind: 'sheet', label: '选择' }).then((v) => {
      result.done = true;
      result.value = v;
    });
  });
  return result;
}

describe('bottom sheet drag', () => {
  it.each([
    // what, closes, dy, ms, dx
    ['a long drag down', true, 200, 800, 0],
    ['a fling down', true, 40, 40, 0],
    ['a short slow drag', false, 40, 800, 0],
    ['a sideways drag', false, 30, 100, 200],
    ['a drag up', false, -200, 200, 0],
  ])('%s: closes %s', async (_name, closes, dy, ms, dx) => {
    const result = open(true);
    await act(async () => {
      drag(dy, ms, dx);
    });
    expect(result.done).toBe(closes);
    expect(screen.queryByText('sheet body') === null).toBe(closes);
    if (closes) expect(result.value).toBeUndefined();
  });

  it('leaves a sheet that may not be dragged away alone', async () => {
    const result = open(false);
    let claimed = true;
    await act(async () => {
      claimed = drag(300, 200);
    });
    expect(claimed).toBe(false);
    expect(result.done).toBe(false);
    expect(screen.getByText('sheet body')).toBeTruthy();
  });
});
