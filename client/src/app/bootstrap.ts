/**
 * Start-up's server bootstrap: fetch the server key, make sure the client keys exist, log in as a guest
 * when no token is stored. The launch screen waits for it, so it never throws and is bounded in time.
 */
import { getServerPublicKey } from '../api/endpoints/getServerPublicKey';
import { guestLogin } from '../api/endpoints/guestLogin';
import { onSend } from '../api/transport';
import { generateClientKeys } from '../store/envelope';
import { PrefKeys } from '../store/keys';
import { preferenceStore } from '../store/preferences';
import { appLogger } from './logger';
import { settings } from './settings';

let markWaiting: () => void = () => undefined;
const waiting = new Promise<void>((resolve) => {
  markWaiting = resolve;
});

/**
 * Resolves once the bootstrap has nothing left to do but wait for its guest login's answer, or has ended:
 * the moment from which the main thread is free for other work until start-up is done.
 */
export function bootstrapWaiting(): Promise<void> {
  return waiting;
}

/** Set once the launch screen has stopped waiting: nothing late may write what the screens started without. */
interface Run {
  abandoned: boolean;
}

async function bootstrap(run: Run): Promise<void> {
  const key = await getServerPublicKey();
  if (!key || run.abandoned) return;
  const store = preferenceStore();
  await store.setString(PrefKeys.serverPublicKey, key.data);
  if (run.abandoned) return;
  await generateClientKeys();
  // Presence, not content: an empty token still means an account exists.
  if (run.abandoned || store.contains(PrefKeys.accessToken)) return;
  const stop = onSend((url) => {
    if (url.endsWith('/accounts/guest-login')) markWaiting();
  });
  let login: Awaited<ReturnType<typeof guestLogin>>;
  try {
    login = await guestLogin();
  } finally {
    stop();
  }
  if (!login) return;
  if (run.abandoned) {
    appLogger.warn('启动引导超时后的游客登录已丢弃');
    return;
  }
  await store.setString(PrefKeys.accessToken, login.data.loginToken.accessToken);
  await store.setString(PrefKeys.refreshToken, login.data.loginToken.refreshToken);
}

/**
 * Runs the bootstrap once. Failures are logged and skipped; a stuck platform store cannot hold the
 * launch screen longer than the two bounded server calls plus a margin. A bootstrap that overruns is
 * abandoned: its late steps write nothing.
 */
export async function runBootstrap(limitMs = 2 * settings.requestTimeoutMs + 5000): Promise<void> {
  const run: Run = { abandoned: false };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), limitMs);
  });
  try {
    const outcome = await Promise.race([bootstrap(run).then(() => 'done' as const), limit]);
    if (outcome === 'late') {
      run.abandoned = true;
      appLogger.warn('启动引导超时: ', limitMs, ' ms');
    }
  } catch (e) {
    appLogger.error('启动引导出错了: ', e, ', \n', e instanceof Error ? (e.stack ?? '') : '');
  } finally {
    clearTimeout(timer);
    markWaiting();
  }
}
