/** Web: fetches the late pages' chunks ahead of a visit, once the first screen is up and the page is idle. */
import { preloadLoginSheet } from '../account/login';
import { LATE_PAGES } from './pages';

// The pages, then the login sheet, which a guest's first tap on "匹配" opens.
const LATE: (() => Promise<unknown>)[] = [...LATE_PAGES.map((p) => p.preload), preloadLoginSheet];

let preloading = false;

/** One after another, each when the page is idle; a failure waits for a visit, which asks again. */
export function preloadPages(): void {
  if (preloading) return;
  preloading = true;
  const idle = (run: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 3000 }) : setTimeout(run, 200);
  const next = (i: number) => {
    if (i >= LATE.length) return;
    idle(() => {
      void LATE[i]().then(
        () => next(i + 1),
        () => next(i + 1),
      );
    });
  };
  setTimeout(() => next(0), 1000);
}
