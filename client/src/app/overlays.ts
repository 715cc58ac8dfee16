/**
 * The global overlay layer, reachable without a build context. `OverlayHost` registers itself as the
 * renderer; until it has (or in plain Node), calls are remembered and the latest state is kept for it.
 */
import { appLogger } from './logger';

export interface OverlayHandle {
  readonly key: string;
  readonly id: number;
  /** How long the view stays drawn (told it is leaving, touch-through) after a dismissal. */
  readonly exitMs: number;
  /** Takes all input: what lies below it is covered (no focus, hidden from screen readers). */
  readonly modal: boolean;
}

export type OverlayRender = (dismiss: () => void, leaving: boolean) => unknown;

export interface OverlayRenderer {
  insert(handle: OverlayHandle, render: OverlayRender): void;
  remove(handle: OverlayHandle): void;
}

let nextId = 1;
let renderer: OverlayRenderer | null = null;
const live = new Map<number, { handle: OverlayHandle; render: OverlayRender }>();

export function setOverlayRenderer(next: OverlayRenderer | null): void {
  renderer = next;
  if (next) for (const { handle, render } of live.values()) next.insert(handle, render);
}

/**
 * Shows an overlay. A key names a slot: a new overlay under a key that is shown replaces it ("loading",
 * "overlay_toast"); overlays without a key stack.
 */
export function showOverlay(render: OverlayRender, key?: string, exitMs = 0, modal = false): OverlayHandle {
  if (key) for (const e of live.values()) if (e.handle.key === key) dismissOverlay(e.handle);
  const handle: OverlayHandle = { key: key ?? `overlay-${nextId}`, id: nextId++, exitMs, modal };
  live.set(handle.id, { handle, render });
  renderer?.insert(handle, render);
  return handle;
}

/** Dismisses an overlay; an already dismissed one is ignored. */
export function dismissOverlay(handle: OverlayHandle | null | undefined): void {
  if (handle && loadingHolders.delete(handle.id)) {
    if (loadingHolders.size === 0) dismissOverlay(loadingShown);
    return;
  }
  if (!handle || !live.delete(handle.id)) return;
  renderer?.remove(handle);
}

/** Keys of the overlays shown now, oldest first. */
export function shownOverlayKeys(): string[] {
  return [...live.values()].map((e) => e.handle.key);
}

// --- toast ---------------------------------------------------------------------------------------

export const TOAST_KEY = 'overlay_toast';
export const TOAST_MS = 2000;
/** Where a toast shows: low on the screen, or high, clear of a centred dialog's buttons. */
export type ToastPlace = 'bottom' | 'top';
type ToastView = (text: string, place: ToastPlace) => unknown;
let toastView: ToastView = () => null;
let toastTimer: ReturnType<typeof setTimeout> | null = null;
let lastToast: string | null = null;

export function setToastView(view: ToastView): void {
  toastView = view;
}

/** Shows text for 2 s; a new toast replaces the one shown. */
export function showToast(text: string, place: ToastPlace = 'bottom'): void {
  lastToast = text;
  appLogger.info('toast: ', text);
  if (toastTimer) clearTimeout(toastTimer);
  const handle = showOverlay(() => toastView(text, place), TOAST_KEY);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    dismissOverlay(handle);
  }, TOAST_MS);
}

/** The text of the toast shown now, or null. */
export function currentToast(): string | null {
  return shownOverlayKeys().includes(TOAST_KEY) ? lastToast : null;
}

// --- loading ---------------------------------------------------------------------------------------

export const LOADING_KEY = 'loading';
export const LOADING_FADE_MS = 200;
let loadingView: (leaving: boolean) => unknown = () => null;

export function setLoadingView(view: (leaving: boolean) => unknown): void {
  loadingView = view;
}

// Every caller that wants the loading overlay holds it; it goes when the last holder lets go, so a
// short request cannot take it away from a longer one that overlaps it.
const loadingHolders = new Set<number>();
let loadingShown: OverlayHandle | null = null;

/**
 * Holds the touch-blocking loading overlay under key "loading", showing it if it is not shown; it stays
 * until every holder has been dismissed.
 */
export function showLoading(): OverlayHandle {
  if (!loadingShown || !live.has(loadingShown.id)) {
    loadingHolders.clear();
    loadingShown = showOverlay((_, leaving) => loadingView(leaving), LOADING_KEY, LOADING_FADE_MS, true);
  }
  const holder: OverlayHandle = { key: LOADING_KEY, id: nextId++, exitMs: LOADING_FADE_MS, modal: true };
  loadingHolders.add(holder.id);
  return holder;
}

/** Shows the loading overlay while action runs; a failure goes on to the caller. */
export async function runWithLoading<T>(action: () => Promise<T>): Promise<T> {
  const handle = showLoading();
  try {
    return await action();
  } finally {
    dismissOverlay(handle);
  }
}
