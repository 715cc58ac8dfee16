/*
 * Runs PlayOnce against a hand-driven frame clock, so the frames shown, the frames dropped and the
 * completion call can be checked without a screen. The fake clock holds one pending callback and
 * hands it the listed times in turn.
 */
import { type FrameClock, PlayOnce, type PlayStats } from './clock';

/** A frame clock whose screen frames come at the given times. */
function clockAt(times: number[]): FrameClock & { run(): void } {
  let pending: ((now: number) => void) | null = null;
  return {
    request: (cb) => ((pending = cb), 1),
    cancel: () => (pending = null),
    run() {
      for (const t of times) {
        const cb = pending;
        // Cleared before the call, because the callback requests the next frame and clearing
        // afterwards would lose that request.
        pending = null;
        cb?.(t);
      }
    },
  };
}

describe('playing once on the frame clock', () => {
  // In the stalled case frame 1 is due at 50 ms and frame 5 at 170 ms (170 × 30 / 1000 = 5.1), so
  // 2, 3 and 4 are dropped.
  it.each([
    // screen frames (ms), movie frames shown, dropped
    ['a steady 60 Hz screen', Array.from({ length: 40 }, (_, i) => 1000 + i * (1000 / 60)), [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], 0],
    ['a screen that stalls for 120 ms', [0, 16, 33, 50, 170, 186, 203, 220, 236, 253, 270, 286, 303, 320, 336], [0, 1, 5, 6, 7, 8, 9], 3],
  ])('shows each frame due on %s, at 30 fps, then completes once', (_, times, shownFrames, dropped) => {
    const clock = clockAt(times);
    const shown: number[] = [];
    const done: PlayStats[] = [];
    new PlayOnce(10, 30, (i) => shown.push(i), (s) => done.push(s), clock).play();
    clock.run();
    expect(shown).toEqual(shownFrames);
    expect(done).toEqual([{ shown: shownFrames.length, dropped }]);
  });

  it('calls nothing after it is stopped', () => {
    const clock = clockAt([0, 40, 80, 400]);
    const calls: string[] = [];
    const p = new PlayOnce(10, 30, (i) => (calls.push(`frame ${i}`), i === 1 && p.stop()), () => calls.push('done'), clock);
    p.play();
    clock.run();
    expect(calls).toEqual(['frame 0', 'frame 1']);
  });
});
