/** Shake rules: a reading above 2.7 g counts unless it follows the last counted shake within 500 ms. */
export const SHAKE_THRESHOLD_G = 2.7;
export const SHAKE_MIN_GAP_MS = 500;
export const SHAKE_RESET_MS = 3000;
export const STANDARD_GRAVITY = 9.80665;

export type Reading = { x: number; y: number; z: number };

export class ShakeDetector {
  private last: number;
  private count = 0;

  constructor(
    private readonly onShake: (count: number) => void,
    now: number,
  ) {
    this.last = now;
  }

  /** One accelerometer reading in g, gravity included. */
  reading({ x, y, z }: Reading, now: number): void {
    if (Math.sqrt(x * x + y * y + z * z) <= SHAKE_THRESHOLD_G) return;
    if (now - this.last < SHAKE_MIN_GAP_MS) return;
    if (now - this.last > SHAKE_RESET_MS) this.count = 0;
    this.last = now;
    this.count++;
    this.onShake(this.count);
  }
}

export type Unsubscribe = () => void;
