import { useEffect, useState } from 'react';
import { Keyboard } from 'react-native';

/** The height of the on-screen keyboard, 0 while it is hidden. */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const show = Keyboard.addListener('keyboardDidShow', (e) => setHeight(e.endCoordinates.height));
    const hide = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      show.remove();
      hide.remove();
    };
  }, []);
  return height;
}

/** The keyboard's height right now; react-native-web has no `Keyboard.metrics`, so 0 there. */
export function keyboardHeightNow(): number {
  return typeof Keyboard.metrics === 'function' ? (Keyboard.metrics()?.height ?? 0) : 0;
}
