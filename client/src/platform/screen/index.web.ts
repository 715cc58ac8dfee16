/**
 * The page's screen facilities. The orientation lock is the browser's own one call: the Expo module's web
 * part wraps the same call in listeners and tables that a page which only locks once never uses.
 */
import { activateKeepAwakeAsync } from 'expo-keep-awake';

/** The page's launch screen is index.html's own "launch-screen" layer: it is up before any script runs. */
export async function holdLaunchScreen(): Promise<void> {}

/** Takes the layer away in the next frame, the one that draws the app's first screen beneath it. */
export async function releaseLaunchScreen(): Promise<void> {
  const layer = typeof document === 'undefined' ? null : document.getElementById('launch-screen');
  if (!layer) return;
  await new Promise<void>((resolve) =>
    requestAnimationFrame(() => {
      layer.remove();
      resolve();
    }),
  );
}

// A browser answers these two only once the page's scripts have all run, and waiting would hold back the
// first server call; nothing later depends on the answer, so they are asked for and not waited on.

/** Desktop browsers refuse orientation locks (NotSupportedError); that is expected. */
export async function lockPortrait(): Promise<void> {
  try {
    const orientation = (globalThis as { screen?: { orientation?: { lock?: (o: 'portrait') => Promise<void> } } }).screen?.orientation;
    orientation?.lock?.('portrait')?.catch(() => {});
  } catch {
    // not supported here
  }
}

/** Wake Lock needs a secure context and a visible page; without it the page simply may dim. */
export async function keepAwake(): Promise<void> {
  activateKeepAwakeAsync().catch(() => {});
}
