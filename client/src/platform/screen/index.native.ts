/*
 * Passes the app's screen requests to the Expo modules on the device: the launch screen is kept up
 * from the hold until the release, and a failing call rejects to the caller.
 */
import { activateKeepAwakeAsync } from 'expo-keep-awake';
import * as ScreenOrientation from 'expo-screen-orientation';
import * as SplashScreen from 'expo-splash-screen';

export async function holdLaunchScreen(): Promise<void> {
  await SplashScreen.preventAutoHideAsync();
}

export async function releaseLaunchScreen(): Promise<void> {
  await SplashScreen.hideAsync();
}

/** Portrait up and portrait down. */
export async function lockPortrait(): Promise<void> {
  await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
}

export async function keepAwake(): Promise<void> {
  await activateKeepAwakeAsync();
}
