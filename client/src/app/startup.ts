/**
 * What runs before the first screen, strictly in order. Nothing here may keep the launch screen up for
 * ever: every step's failure is logged and start-up goes on.
 */
import { keepAwake, lockPortrait } from '../platform/screen';
import { openPreferenceStore } from '../store/preferences';
import { runBootstrap } from './bootstrap';
import { appLogger } from './logger';

type GlobalHandler = (e: unknown, fatal?: boolean) => void;
type ErrorUtilsLike = { setGlobalHandler(h: GlobalHandler): void; getGlobalHandler?(): GlobalHandler };

/**
 * Sends every error the toolkit reports to the log instead of the default console report. A fatal one
 * still goes on to the platform's handler: the app must not run on in a broken state.
 */
export function installErrorHook(): void {
  const eu = (globalThis as { ErrorUtils?: ErrorUtilsLike }).ErrorUtils;
  const previous = eu?.getGlobalHandler?.();
  eu?.setGlobalHandler((e, fatal) => {
    appLogger.error('未捕获错误: ', e, '\n', (e as Error)?.stack ?? '');
    if (fatal) previous?.(e, fatal);
  });
  if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
    window.addEventListener('error', (ev) => appLogger.error('未捕获错误: ', ev.error ?? ev.message));
    window.addEventListener('unhandledrejection', (ev) => appLogger.error('未处理的异步错误: ', ev.reason));
  }
}

export interface StartupResult {
  /** Set when the preference store could not be opened; the app shows it instead of its routes. */
  fatal: Error | null;
}

async function step(name: string, run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (e) {
    appLogger.error(`启动步骤失败(${name}): `, e);
  }
}

let started: Promise<StartupResult> | null = null;
let finished: StartupResult | null = null;

/** Start-up's result once it has run, else null: a root view built after that need not wait a render for it. */
export function startupResult(): StartupResult | null {
  return finished;
}

/** Runs start-up once per process; the caller has already held the launch screen. */
export function startApp(): Promise<StartupResult> {
  started ??= (async () => {
    installErrorHook();
    await step('orientation', lockPortrait);
    await step('keep awake', keepAwake);
    try {
      await openPreferenceStore();
    } catch (e) {
      appLogger.error('偏好存储打开失败: ', e);
      return { fatal: e instanceof Error ? e : new Error(String(e)) };
    }
    // Dates are formatted with Intl, whose locale data ships with the engine: nothing to load.
    await step('bootstrap', runBootstrap);
    return { fatal: null };
  })().then((r) => (finished = r));
  return started;
}
