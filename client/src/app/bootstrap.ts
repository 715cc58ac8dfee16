/**
 * Start-up's server bootstrap: fetch the server key, make sure the client keys exist, log in as a guest
 * when no token is stored. The launch screen waits for it, so it never throws and is bounded in time.
 */
import { getServerPublicKey } from '../api/endpoints/getServerPublicKey';
import { guestLogin } from '../api/endpoints/guestLogin';
import { generateClientKeys } from '../store/envelope';
import { PrefKeys } from '../store/keys';
import { preferenceStore } from '../store/preferences';
import { appLogger } from './logger';
import { settings } from './settings';

async function bootstrap(): Promise<void> {
  const key = await getServerPublicKey();
  if (!key) return;
  const store = preferenceStore();
  await store.setString(PrefKeys.serverPublicKey, key.data);
  await generateClientKeys();
  // Presence, not content: an empty token still means an account exists.
  if (store.contains(PrefKeys.accessToken)) return;
  const login = await guestLogin();
  if (!login) return;
  await store.setString(PrefKeys.accessToken, login.data.loginToken.accessToken);
  await store.setString(PrefKeys.refreshToken, login.data.loginToken.refreshToken);
}

/**
 * Runs the bootstrap once. Failures are logged and skipped; a stuck platform store cannot hold the
 * launch screen longer than the two bounded server calls plus a margin.
 */
export async function runBootstrap(): Promise<void> {
  const limitMs = 2 * settings.requestTimeoutMs + 5000;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), limitMs);
  });
  try {
    const outcome = await Promise.race([bootstrap().then(() => 'done' as const), limit]);
    if (outcome === 'late') appLogger.warn('启动引导超时: ', limitMs, ' ms');
  } catch (e) {
    appLogger.error('启动引导出错了: ', e, ', \n', e instanceof Error ? (e.stack ?? '') : '');
  } finally {
    clearTimeout(timer);
  }
}
