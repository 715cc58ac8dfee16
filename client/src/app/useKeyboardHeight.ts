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

/** What a phone's keyboard usually covers, for browsers that do not say. */
export const TYPICAL_KEYBOARD_HEIGHT = 260;

/**
 * The keyboard's height right now. react-native-web has no `Keyboard.metrics`: a browser shows its
 * keyboard only as a shrunken visual viewport, and says nothing while it is hidden, so the panels that
 * take the keyboard's place get a typical keyboard's height there rather than none.
 */
export function keyboardHeightNow(): number {
  if (typeof Keyboard.metrics === 'function') return Keyboard.metrics()?.height ?? 0;
  const w = typeof window === 'undefined' ? undefined : (window as Window & typeof globalThis);
  const covered = w?.visualViewport ? Math.round(w.innerHeight - w.visualViewport.height) : 0;
  return covered > 100 ? covered : TYPICAL_KEYBOARD_HEIGHT;
}
