/**
 * Keeps keyboard focus inside an open sheet or dialog: Tab and Shift+Tab cycle through its controls, and
 * focus leaving it (a click behind a transparent part) is brought back. On release, focus returns to the
 * control that had it when the layer opened. `container` is the layer's DOM node (a View's ref on web).
 */
const FOCUSABLE = 'a[href], button, input, textarea, select, iframe, [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.hasAttribute('disabled') && el.getAttribute('aria-hidden') !== 'true' && el.getClientRects().length > 0,
  );
}

// Layers stack (a second dialog above the first): only the top one holds the focus.
const layers: HTMLElement[] = [];

export function trapFocus(container: unknown): () => void {
  if (typeof document === 'undefined' || !(container instanceof HTMLElement)) return () => undefined;
  layers.push(container);
  const onTop = () => layers[layers.length - 1] === container;
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  if (!container.hasAttribute('tabindex')) container.setAttribute('tabindex', '-1');
  // A field that focuses itself on open keeps its focus; otherwise the layer takes it.
  const settle = setTimeout(() => {
    if (!container.contains(document.activeElement)) (focusables(container)[0] ?? container).focus({ preventScroll: true });
  }, 0);
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Tab' || !onTop()) return;
    const items = focusables(container);
    if (items.length === 0) {
      e.preventDefault();
      container.focus({ preventScroll: true });
      return;
    }
    const first = items[0];
    const last = items[items.length - 1];
    const active = document.activeElement;
    if (e.shiftKey && (active === first || !container.contains(active))) {
      e.preventDefault();
      last.focus({ preventScroll: true });
    } else if (!e.shiftKey && (active === last || !container.contains(active))) {
      e.preventDefault();
      first.focus({ preventScroll: true });
    }
  };
  const onFocusIn = (e: FocusEvent) => {
    if (onTop() && e.target instanceof Node && !container.contains(e.target)) container.focus({ preventScroll: true });
  };
  document.addEventListener('keydown', onKey, true);
  document.addEventListener('focusin', onFocusIn, true);
  return () => {
    clearTimeout(settle);
    document.removeEventListener('keydown', onKey, true);
    document.removeEventListener('focusin', onFocusIn, true);
    const wasTop = onTop();
    layers.splice(layers.lastIndexOf(container), 1);
    if (wasTop && opener && opener.isConnected) opener.focus({ preventScroll: true });
  };
}
