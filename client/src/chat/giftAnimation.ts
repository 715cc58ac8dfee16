/** The entry point of gift animations: plays one over the whole screen; the layer removes itself. */
import { dismissOverlay, showOverlay } from '../app/overlays';

type GiftView = (url: string, done: () => void) => unknown;
let view: GiftView = () => null;

export function setGiftView(next: GiftView): void {
  view = next;
}

export function showGiftAnimation(url: string): void {
  // Made once: a new render of the overlay layer must not hand the view a new callback (and restart its timer).
  const done = () => dismissOverlay(handle);
  const handle = showOverlay(() => view(url, done));
}
