/**
 * Whether the voice panel's press ended on the panel. A touch's pageX/pageY are relative to the root
 * view, as are the page offsets `View.measure` reports; `measureInWindow` adds the root view's offset in
 * the window (a status bar or a display cut-out the root view is not drawn under), so it must not be
 * compared with a touch.
 */
export type PageFrame = { pageX: number; pageY: number; width: number; height: number };

/** The frame from `View.measure`'s callback arguments. */
export const pageFrame = (_x: number, _y: number, width: number, height: number, pageX: number, pageY: number): PageFrame => ({
  pageX,
  pageY,
  width,
  height,
});

/** Unmeasured, a release counts as on the panel. */
export function releasedInside(frame: PageFrame | null, touch: { pageX: number; pageY: number }): boolean {
  if (!frame) return true;
  return (
    touch.pageX >= frame.pageX &&
    touch.pageX <= frame.pageX + frame.width &&
    touch.pageY >= frame.pageY &&
    touch.pageY <= frame.pageY + frame.height
  );
}
