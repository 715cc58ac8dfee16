/** Web: fetches the late pages' chunks ahead of a visit, once the first screen is up and the page is idle. */
import { LATE_PAGES } from './pages';

let preloading = false;

/** One after another, each when the page is idle; a failure waits for a visit, which asks again. */
export function preloadPages(): void {
  if (preloading) return;
  preloading = true;
  const idle = (run: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 3000 }) : setTimeout(run, 200);
  const next = (i: number) => {
    if (i >= LATE_PAGES.length) return;
    idle(() => {
      void LATE_PAGES[i].preload().then(
        () => next(i + 1),
        () => next(i + 1),
      );
    });
  };
  setTimeout(() => next(0), 1000);
}
