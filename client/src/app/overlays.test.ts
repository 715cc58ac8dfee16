import { TOAST_KEY, currentToast, dismissOverlay, runWithLoading, showLoading, showOverlay, showToast, shownOverlayKeys } from './overlays';

describe('overlays', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.runOnlyPendingTimers();
    jest.useRealTimers();
  });

  it('replaces the shown toast with a new one, which then lasts its own 2 s', () => {
    showToast('first');
    jest.advanceTimersByTime(1500);
    showToast('second');
    expect(shownOverlayKeys().filter((k) => k === TOAST_KEY)).toHaveLength(1);
    expect(currentToast()).toBe('second');
    jest.advanceTimersByTime(1500);
    expect(currentToast()).toBe('second');
    jest.advanceTimersByTime(500);
    expect(currentToast()).toBeNull();
  });

  it('keeps one loading overlay per key and removes it when the action fails', async () => {
    const first = showLoading();
    const second = showLoading();
    expect(shownOverlayKeys().filter((k) => k === 'loading')).toHaveLength(1);
    dismissOverlay(first);
    dismissOverlay(second);
    expect(shownOverlayKeys()).not.toContain('loading');
    await expect(runWithLoading(async () => {
      expect(shownOverlayKeys()).toContain('loading');
      throw new Error('boom');
    })).rejects.toThrow('boom');
    expect(shownOverlayKeys()).not.toContain('loading');
  });

  it('keeps the loading overlay until the last of overlapping holders ends', async () => {
    let endShort!: () => void;
    let endLong!: () => void;
    const long = runWithLoading(() => new Promise<void>((r) => (endLong = r)));
    const short = runWithLoading(() => new Promise<void>((r) => (endShort = r)));
    endShort();
    await short;
    expect(shownOverlayKeys()).toContain('loading');
    const third = showLoading();
    dismissOverlay(third);
    dismissOverlay(third);
    expect(shownOverlayKeys()).toContain('loading');
    endLong();
    await long;
    expect(shownOverlayKeys()).not.toContain('loading');
  });

  it('stacks overlays without a key and ignores a second dismissal', () => {
    const a = showOverlay(() => null);
    const b = showOverlay(() => null);
    expect(a.key).not.toBe(b.key);
    dismissOverlay(a);
    dismissOverlay(a);
    expect(shownOverlayKeys()).toEqual([b.key]);
    dismissOverlay(b);
  });
});
