/**
 * A browser has no back button to take over (browser back leaves the page's history), and React Native's
 * BackHandler is not supported there: Escape is the back action of a sheet or dialog. The most recently
 * added handler that uses the key wins, as with Android's back.
 */
const handlers: (() => boolean)[] = [];
let listening = false;

function onKey(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || e.defaultPrevented) return;
  for (let i = handlers.length - 1; i >= 0; i--) {
    if (handlers[i]()) {
      e.preventDefault();
      return;
    }
  }
}

export function onBackAction(handler: () => boolean): () => void {
  handlers.push(handler);
  if (!listening && typeof window !== 'undefined') {
    window.addEventListener('keydown', onKey);
    listening = true;
  }
  return () => {
    const i = handlers.lastIndexOf(handler);
    if (i >= 0) handlers.splice(i, 1);
  };
}
