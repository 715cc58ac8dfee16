/**
 * Disk cache of network pictures. This default (Node, tests) has no disk: it hands back the address that
 * the native and web caches would fetch, after the same check.
 */
import { pictureSource } from './common';

export { cacheNameFor, UntrustedAddressError } from './common';

/** A local address for url, downloading it into the cache when absent; refuses an untrusted address. */
export async function cachedFile(url: string): Promise<string> {
  const source = pictureSource(url);
  return 'local' in source ? source.local : source.fetch;
}

/** The size of the app's cache in bytes. */
export async function cacheBytes(): Promise<number> {
  return 0;
}

/** Empties the app's cache. */
export async function clearCache(): Promise<void> {}
