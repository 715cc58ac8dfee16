/*
 * Passes accelerometer readings from expo-sensors to a callback and starts the device's vibration.
 */
import { Accelerometer } from 'expo-sensors';
import { Vibration } from 'react-native';
import type { Reading, Unsubscribe } from './common';

export * from './common';

/** expo-sensors reports the accelerometer in g, gravity included. */
export function watchAcceleration(onReading: (r: Reading) => void): Unsubscribe {
  // 50 ms asks for about 20 readings a second.
  Accelerometer.setUpdateInterval(50);
  const sub = Accelerometer.addListener(onReading);
  return () => sub.remove();
}

export function vibrate(ms: number): void {
  Vibration.vibrate(ms);
}
