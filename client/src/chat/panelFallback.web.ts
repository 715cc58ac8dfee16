// A browser reports no keyboard height: a panel opened before one was measured gets a usual keyboard's height.
export const PANEL_FALLBACK_HEIGHT = 280;
