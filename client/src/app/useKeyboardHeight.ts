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

/**
 * The keyboard's height right now, 0 while it is hidden. react-native-web has no `Keyboard.metrics`: a
 * browser shows its keyboard only as a shrunken visual viewport.
 */
export function keyboardHeightNow(): number {
  if (typeof Keyboard.metrics === 'function') return Keyboard.metrics()?.height ?? 0;
  const w = typeof window === 'undefined' ? undefined : (window as Window & typeof globalThis);
  const covered = w?.visualViewport ? Math.round(w.innerHeight - w.visualViewport.height) : 0;
  return covered > 100 ? covered : 0;
}
