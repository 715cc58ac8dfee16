import { PANEL_FALLBACK_HEIGHT } from './panelFallback';

/** The voice or gift panel's height: the remembered keyboard's while the keyboard is hidden, else 0. */
export function panelTargetHeight(open: boolean, keyboardShown: boolean, remembered: number, fallback = PANEL_FALLBACK_HEIGHT): number {
  return open && !keyboardShown ? remembered || fallback : 0;
}
