/*
 * Drives the match countdown on Jest's fake clock, so seconds pass only when a test advances them.
 * Each test builds its own controller with a fixed timeout, then checks its view, and in two tests
 * the current toast as well.
 */
import { currentToast } from '../app/overlays';
import { MATCH_TIMEOUT_TOAST, MatchController } from './matchState';

describe('match countdown', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // Must come before the real timers return, since callbacks still queued on the fake clock
    // would then never fire.
    jest.runOnlyPendingTimers();
    jest.useRealTimers();
  });

  it('runs matchTimeout seconds and ends at the last tick', () => {
    const c = new MatchController(() => 10);
    expect(c.start()).toBe(true);
    jest.advanceTimersByTime(9000);
    expect(c.current).toEqual({ matching: true, countdown: 1, waited: 9 });
    expect(currentToast()).toBeNull();
    jest.advanceTimersByTime(1000);
    expect(c.current).toEqual({ matching: false, countdown: 10, waited: 0 });
    expect(currentToast()).toBe(MATCH_TIMEOUT_TOAST);
  });

  it('ends without a toast when the match is ended before the countdown runs out', () => {
    const c = new MatchController(() => 3);
    c.start();
    // Two ticks have passed, leaving 1 second; an interval that survived `end` would raise the
    // toast at 3000 ms.
    jest.advanceTimersByTime(2500);
    c.end();
    jest.advanceTimersByTime(5000);
    expect(currentToast()).toBeNull();
  });

  it('refuses a second start while matching and restarts after the end', () => {
    const c = new MatchController(() => 3);
    c.start();
    expect(c.start()).toBe(false);
    c.end();
    expect(c.current.matching).toBe(false);
    expect(c.start()).toBe(true);
    jest.advanceTimersByTime(3000);
    expect(c.current.matching).toBe(false);
  });

  it.each([0, -5])('sets no local limit for a matchTimeout of %d', (timeout) => {
    const c = new MatchController(() => timeout);
    c.start();
    // With a limit, the first tick would already take 0 to -1 and end the match.
    jest.advanceTimersByTime(120000);
    expect(c.current).toMatchObject({ matching: true, waited: 120 });
    c.end();
    expect(c.current.matching).toBe(false);
  });
});
