// A device reports its keyboard: a panel opened before one was measured is 0 high.
export const PANEL_FALLBACK_HEIGHT = 0;
