/** Accelerometer readings in g. This default (Node, tests) has no sensor. */
import type { Reading, Unsubscribe } from './common';

export * from './common';

export function watchAcceleration(_onReading: (r: Reading) => void): Unsubscribe {
  return () => undefined;
}

export function vibrate(_ms: number): void {}
