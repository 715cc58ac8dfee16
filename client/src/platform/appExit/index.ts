/** Ends the app process (status 0). */
import { BackHandler } from 'react-native';

export const canExitProcess = true;

export function exitApp(): void {
  BackHandler.exitApp();
}
