/**
 * Plays a movie's frames once on the screen's frame clock: each screen frame shows the movie frame due at
 * that moment, so a late screen frame skips movie frames rather than slowing the movie down.
 */

export interface FrameClock {
  request(cb: (now: number) => void): number;
  cancel(id: number): void;
}

export const screenFrameClock: FrameClock = {
  request: (cb) => requestAnimationFrame(cb),
  cancel: (id) => cancelAnimationFrame(id),
};

export interface PlayStats {
  /** Movie frames put on screen. */
  readonly shown: number;
  /** Movie frames skipped because no screen frame came while they were due. */
  readonly dropped: number;
  /** Of those, the frames a drawing worker skipped because it was still on an earlier one. */
  readonly busy?: number;
}

export class PlayOnce {
  private request: number | null = null;
  private start: number | null = null;
  private last = -1;
  private shown = 0;
  private dropped = 0;

  constructor(
    private readonly frames: number,
    private readonly fps: number,
    private readonly onFrame: (index: number) => void,
    private readonly onComplete: (stats: PlayStats) => void,
    private readonly clock: FrameClock = screenFrameClock,
  ) {}

  play(): void {
    if (this.request === null && this.start === null) this.request = this.clock.request(this.tick);
  }

  /** Stops for good; nothing is called afterwards. */
  stop(): void {
    if (this.request !== null) this.clock.cancel(this.request);
    this.request = null;
    this.start = -1;
  }

  private readonly tick = (now: number): void => {
    this.request = null;
    if (this.start === -1) return;
    this.start ??= now;
    // A little slack so that a frame due exactly on a screen frame is not taken for the one before.
    const index = Math.floor(((now - this.start) * this.fps) / 1000 + 1e-3);
    if (index >= this.frames) {
      this.dropped += this.frames - 1 - this.last;
      this.stop();
      this.onComplete({ shown: this.shown, dropped: this.dropped });
      return;
    }
    if (index !== this.last) {
      this.dropped += index - this.last - 1;
      this.shown++;
      this.last = index;
      this.onFrame(index);
    }
    this.request = this.clock.request(this.tick);
  };
}
