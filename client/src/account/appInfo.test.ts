/*
 * Pins formatByteSize at its unit boundaries, where it truncates instead of rounding, for negative
 * sizes too.
 */
import { formatByteSize } from './appInfo';

describe('formatByteSize', () => {
  it.each<[number, string]>([
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1 kB'],
    [999999, '999 kB'],
    [1500000, '1 MB'],
    [1e24, '1 YB'],
    [1e27, '1000 YB'],
    [-999, '-999 B'],
    [-1500000, '-1 MB'],
  ])('%d bytes read "%s"', (n, text) => {
    expect(formatByteSize(n)).toBe(text);
  });
});
