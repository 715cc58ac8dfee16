/** Disk cache of network pictures. This default (Node, tests) has no disk: it hands back the address. */
export { cacheNameFor } from './common';

/** A local address for url, downloading it into the cache when absent. */
export async function cachedFile(url: string): Promise<string> {
  return url;
}

/** The size of the app's cache in bytes. */
export async function cacheBytes(): Promise<number> {
  return 0;
}

/** Empties the app's cache. */
export async function clearCache(): Promise<void> {}
