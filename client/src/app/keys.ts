/**
 * Keyboard activation on the web for controls the browser does not activate by itself: react-native-web
 * presses a control on Space only when its role is button, so a checkbox, a radio or a pressable text
 * gets Enter and Space here. On a device there is no keyboard focus to act on.
 */
import { Platform } from 'react-native';

type Key = { key: string; preventDefault(): void; currentTarget?: unknown };

/** Props that run `run` on Enter and Space (web only). */
export function activateOnKeys(run: () => void): object | null {
  if (Platform.OS !== 'web') return null;
  return {
    onKeyDown: (e: Key) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault();
      run();
    },
  };
}

/**
 * Props for one radio of a group: Space selects it, and the arrow keys move the selection (and the focus)
 * to the previous or next radio, wrapping round, as a browser's own radio group does.
 */
export function radioKeys(select: () => void, move: (step: -1 | 1, radio: HTMLElement | null) => void): object | null {
  if (Platform.OS !== 'web') return null;
  return {
    onKeyDown: (e: Key) => {
      if (e.key === ' ') {
        e.preventDefault();
        select();
        return;
      }
      const step = e.key === 'ArrowRight' || e.key === 'ArrowDown' ? 1 : e.key === 'ArrowLeft' || e.key === 'ArrowUp' ? -1 : 0;
      if (step === 0) return;
      e.preventDefault();
      move(step, e.currentTarget instanceof HTMLElement ? e.currentTarget : null);
    },
  };
}
