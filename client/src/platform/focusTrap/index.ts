/**
 * Keeps keyboard focus inside an open sheet or dialog and gives it back to the control that opened it.
 * Native screen readers are kept inside by `accessibilityViewIsModal`; there is no keyboard focus to move.
 * Returns the release.
 */
export function trapFocus(_container: unknown): () => void {
  return () => undefined;
}
