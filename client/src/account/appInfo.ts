/** What the app knows about its installation: the version text and the size of its cache. */
import { atom, useAtomValue } from 'jotai';
import { useEffect } from 'react';
import { appStore } from '../app/appStore';
import { appLogger } from '../app/logger';
import { runWithLoading } from '../app/overlays';
import { cacheBytes, clearCache as clearPlatformCache } from '../platform/fileCache';
import { appVersionName } from '../platform/device';

const UNITS = ['kB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'] as const;

/** Bytes in steps of 1000, truncated: 999999 is "999 kB", 1500000 is "1 MB"; past "YB" the number grows. */
export function formatByteSize(bytes: number): string {
  let n = Math.trunc(bytes);
  if (Math.abs(n) < 1000) return `${n} B`;
  let k = 0;
  while (Math.abs(n) > 999 && k < UNITS.length) {
    n = Math.trunc(n / 1000);
    k += 1;
  }
  return `${n} ${UNITS[k - 1]}`;
}

/** The version name of the installed app; "" when the platform reports none. */
export function appVersionProvider(): string {
  return appVersionName();
}

/** The cache size as text; null until the first computation has ended. */
const cacheText = atom<string | null>(null);
let computation = 0;

/** `cacheSizeText`: the size of the cache, formatted. */
export async function cacheSizeText(): Promise<string> {
  return formatByteSize(await cacheBytes());
}

export const appCacheNotifier = {
  /** Computes the size again; the last value stays shown meanwhile, and also when this fails. */
  async invalidate(): Promise<void> {
    const mine = (computation += 1);
    try {
      const text = await cacheSizeText();
      if (mine === computation) appStore.set(cacheText, text);
    } catch (e) {
      appLogger.warn('缓存大小未知: ', e);
    }
  },
  /** Empties the cache behind the loading layer, then shows the new size. */
  async clearCache(): Promise<void> {
    try {
      await runWithLoading(clearPlatformCache);
    } catch (e) {
      appLogger.error('清理缓存失败: ', e);
    }
    await appCacheNotifier.invalidate();
  },
};

/**
 * `appCacheProvider`, kept for the whole run. Every page that shows it starts a fresh computation,
 * because the cache grows while the app runs.
 */
export function useAppCache(): string | null {
  useEffect(() => {
    void appCacheNotifier.invalidate();
  }, []);
  return useAtomValue(cacheText, { store: appStore });
}
