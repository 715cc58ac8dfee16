import { activateKeepAwakeAsync } from 'expo-keep-awake';
import * as ScreenOrientation from 'expo-screen-orientation';

/** A page has no launch screen; the first frame simply waits for the start-up (see the root layout). */
export async function holdLaunchScreen(): Promise<void> {}
export async function releaseLaunchScreen(): Promise<void> {}

/** Desktop browsers refuse orientation locks (NotSupportedError); that is expected. */
export async function lockPortrait(): Promise<void> {
  try {
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
  } catch {
    // not supported here
  }
}

/** Wake Lock needs a secure context and a visible page; without it the page simply may dim. */
export async function keepAwake(): Promise<void> {
  try {
    await activateKeepAwakeAsync();
  } catch {
    // not available here
  }
}
