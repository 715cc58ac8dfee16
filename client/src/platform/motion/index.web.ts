import { STANDARD_GRAVITY, type Reading, type Unsubscribe } from './common';

export * from './common';

/**
 * Browsers report motion through devicemotion in m/s²; the reading with gravity is turned into g.
 * (expo-sensors' web accelerometer reports orientation angles instead.)
 */
export function watchAcceleration(onReading: (r: Reading) => void): Unsubscribe {
  if (typeof window === 'undefined') return () => undefined;
  const listener = (e: DeviceMotionEvent) => {
    const a = e.accelerationIncludingGravity;
    if (!a) return;
    onReading({ x: (a.x ?? 0) / STANDARD_GRAVITY, y: (a.y ?? 0) / STANDARD_GRAVITY, z: (a.z ?? 0) / STANDARD_GRAVITY });
  };
  window.addEventListener('devicemotion', listener);
  return () => window.removeEventListener('devicemotion', listener);
}

export function vibrate(ms: number): void {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
}
