/** Navigation by path: go replaces the whole page stack, push adds a page. */
import { router } from 'expo-router';

export const appRouter = {
  go(path: string): void {
    if (router.canDismiss()) router.dismissAll();
    router.replace(path as never);
  },
  push(path: string): void {
    router.push(path as never);
  },
  /** Replaces the page on top by path. */
  replace(path: string): void {
    router.replace(path as never);
  },
  /** Pops the page on top; with nothing below it (a page reloaded in a browser), goes home. */
  back(): void {
    if (router.canGoBack()) router.back();
    else appRouter.go('/');
  },
};

// Pages that hand a result back when they close (the name editor). A page left without a result
// resolves its waiter with undefined.
let pending: ((value: unknown) => void) | null = null;

/** Pushes path and resolves with what the page hands back, or undefined when it was left otherwise. */
export function pushForResult<T>(path: string): Promise<T | undefined> {
  pending?.(undefined);
  return new Promise<T | undefined>((resolve) => {
    pending = resolve as (value: unknown) => void;
    appRouter.push(path);
  });
}

/** Called by a result page: hands value back and closes the page. */
export function popWithResult(value: unknown): void {
  const resolve = pending;
  pending = null;
  resolve?.(value);
  appRouter.back();
}

/** Called when a result page goes away; a page left by back resolves with nothing. */
export function abandonResult(): void {
  const resolve = pending;
  pending = null;
  resolve?.(undefined);
}
