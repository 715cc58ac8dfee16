/*
 * Feeds timed readings to a ShakeDetector and compares the counts it reports with the expected
 * ones.
 */
import { ShakeDetector } from './common';

const hard = { x: 2, y: 2, z: 1 }; // 3 g
const soft = { x: 1, y: 1, z: 1 }; // 1.73 g

describe('shake detection', () => {
  // In the last row 5000 - 1600 = 3400 ms, above the 3000 ms limit, so the count starts again at
  // 1.
  it.each([
    ['a reading at or below 2.7 g', [[soft, 1000]], []],
    ['a shake within 500 ms of the start', [[hard, 400]], []],
    ['a second shake within 500 ms', [[hard, 1000], [hard, 1400]], [1]],
    ['shakes 600 ms apart counting up', [[hard, 1000], [hard, 1600], [hard, 2200]], [1, 2, 3]],
    ['a pause above 3000 ms resetting the count', [[hard, 1000], [hard, 1600], [hard, 5000]], [1, 2, 1]],
  ] as const)('%s', (_name, readings, expected) => {
    const counts: number[] = [];
    // The start time 0 acts as the last shake: a hard reading at 400 is dropped, one at 1000
    // counts.
    const d = new ShakeDetector((c) => counts.push(c), 0);
    for (const [r, t] of readings) d.reading(r, t);
    expect(counts).toEqual(expected);
  });
});
