/**
 * The match countdown of the home screen. A match runs from the tap until the request fails, the
 * countdown of `matchTimeout` seconds reaches 0, or a match result arrives. A `matchTimeout` of 0 or less
 * sets no local limit.
 */
import { useSyncExternalStore } from 'react';
import { showToast } from '../app/overlays';
import { indexProvider } from './indexState';

export const MATCH_TICK_MS = 1000;
/** Shown when the countdown runs out without a partner. */
export const MATCH_TIMEOUT_TOAST = '暂时没有匹配到, 请稍后再试';

export interface MatchView {
  matching: boolean;
  /** Seconds left; equals the current `matchTimeout` while idle. */
  countdown: number;
  /** Whole seconds since the match started; 0 while idle. */
  waited: number;
}

export class MatchController {
  private view: MatchView;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly timeout: () => number) {
    this.view = { matching: false, countdown: timeout(), waited: 0 };
  }

  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  get current(): MatchView {
    return this.view;
  }

  private set(view: MatchView): void {
    this.view = view;
    for (const l of [...this.listeners]) l();
  }

  /** Starts a match; false when one already runs. */
  start(): boolean {
    if (this.view.matching) return false;
    const timeout = this.timeout();
    this.set({ matching: true, countdown: timeout, waited: 0 });
    // Ticks without a local limit too: the screen shows the seconds waited.
    this.timer = setInterval(() => this.tick(timeout > 0), MATCH_TICK_MS);
    return true;
  }

  private tick(limited: boolean): void {
    const waited = this.view.waited + 1;
    if (!limited) return this.set({ ...this.view, waited });
    const countdown = this.view.countdown - 1;
    if (countdown <= 0) {
      this.end();
      showToast(MATCH_TIMEOUT_TOAST);
    } else this.set({ matching: true, countdown, waited });
  }

  /** Ends the match; the countdown returns to the current `matchTimeout`. */
  end(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.set({ matching: false, countdown: this.timeout(), waited: 0 });
  }
}

let controller: MatchController | null = null;

/**
 * The home screen's countdown, reading `matchTimeout` from the home state; the match result handler ends it
 * through here. Built on first use, not at import: the router may load its users before start-up.
 */
export function matchController(): MatchController {
  controller ??= new MatchController(() => indexProvider().state?.indexData?.matchTimeout ?? 0);
  return controller;
}

export function setMatchControllerForTests(c: MatchController | null): void {
  controller = c;
}

export function useMatchView(c: MatchController): MatchView {
  return useSyncExternalStore(c.subscribe, () => c.current, () => c.current);
}
