/*
 * Pins the boxes computed from path strings, including when they must be null, and their mapping
 * through a matrix.
 */
import { mapBox, pathBox } from './bounds';

describe('the box of a path', () => {
  // In both smooth rows, control point (10, 10) mirrored through (20, 0) gives (30, -10), hence
  // the top of -10.
  it.each([
    ['absolute lines', 'M10 20 L30 5 H40 V50 Z', [10, 5, 40, 50]],
    ['relative lines, pairs after a moveto taken as lines', 'm10 10 5 5 l-20 0 v-30', [-5, -15, 15, 15]],
    ['a cubic with its control points', 'M0 0 C10 -20 30 40 50 0', [0, -20, 50, 40]],
    ['a smooth cubic mirrors the last control point', 'M0 0 C0 0 10 10 20 0 S40 0 40 0', [0, -10, 40, 10]],
    ['a smooth quadratic mirrors too', 'M0 0 Q10 10 20 0 T40 0', [0, -10, 40, 10]],
    ['numbers run together', 'M1.5.5L-2-3', [-2, -3, 1.5, 0.5]],
  ])('%s', (_, d, box) => {
    expect(pathBox(d)).toEqual(box);
  });

  // Arcs have no argument count, L1 lacks its y, and an empty string yields no tokens.
  it.each([
    ['an arc', 'M0 0 A5 5 0 0 1 10 0'],
    ['garbage', 'M0 0 L1'],
    ['nothing', ''],
  ])('is not known for %s', (_, d) => {
    expect(pathBox(d)).toBeNull();
  });

  it('maps a box through a turn', () => {
    // New x is 5 - y, so y of 0 to 20 spans -15 to 5; new y is the old x.
    expect(mapBox([0, 0, 10, 20], { a: 0, b: 1, c: -1, d: 0, tx: 5, ty: 0 })).toEqual([-15, 0, 5, 10]);
  });
});
