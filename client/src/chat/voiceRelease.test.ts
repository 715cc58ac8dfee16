import { pageFrame, releasedInside } from './voiceRelease';

/**
 * A panel laid out at (x, y) in a root view that sits at `offset` in the window, as a status bar or a
 * cut-out puts it: what `measure` and `measureInWindow` report for it.
 */
function layout(offset: { x: number; y: number }, x: number, y: number, width: number, height: number) {
  return {
    measure: [x, y, width, height, x, y] as const,
    measureInWindow: [x + offset.x, y + offset.y, width, height] as const,
  };
}

describe('releasedInside', () => {
  const offsets = [
    ['no offset', { x: 0, y: 0 }],
    ['a status bar', { x: 0, y: 24 }],
    ['a tall cut-out', { x: 0, y: 48 }],
    ['a cut-out at the side (landscape)', { x: 80, y: 0 }],
  ] as const;
  // The panel is 360 x 200 at (0, 500) in the root view; touches are in root-view coordinates.
  const touches = [
    ['near its top edge', { pageX: 180, pageY: 505 }, true],
    ['near its left edge', { pageX: 4, pageY: 600 }, true],
    ['its bottom-right corner', { pageX: 360, pageY: 700 }, true],
    ['just above it', { pageX: 180, pageY: 499 }, false],
    ['below it', { pageX: 180, pageY: 701 }, false],
  ] as const;

  describe.each(offsets)('with %s', (_name, offset) => {
    const panel = layout(offset, 0, 500, 360, 200);
    it.each(touches)('a release %s: inside %s', (_where, touch, expected) => {
      expect(releasedInside(pageFrame(...panel.measure), touch)).toBe(expected);
    });
  });

  it('reads a window frame as another space: with an offset, a release on the panel would count as off it', () => {
    const panel = layout({ x: 0, y: 48 }, 0, 500, 360, 200);
    const [x, y, width, height] = panel.measureInWindow;
    expect(releasedInside({ pageX: x, pageY: y, width, height }, { pageX: 180, pageY: 505 })).toBe(false);
  });

  it('counts a release before any measurement as on the panel', () => {
    expect(releasedInside(null, { pageX: -1, pageY: -1 })).toBe(true);
  });
});
