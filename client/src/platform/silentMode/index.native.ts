/**
 * Whether the device is set to make no sound: on Android the ringer in silent or vibrate mode, or the
 * volume all the way down. Android only tells this through its audio service, which expo-audio does not
 * expose; react-native-volume-manager does.
 */
import { isAndroidDeviceSilent } from 'react-native-volume-manager';

export async function deviceSilenced(): Promise<boolean> {
  return (await isAndroidDeviceSilent()) === true;
}
