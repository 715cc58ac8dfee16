/** Disk cache of network pictures. This default (Node, tests) has no disk: it hands back the address. */
export { cacheNameFor } from './common';

/** A local address for url, downloading it into the cache when absent. */
export async function cachedFile(url: string): Promise<string> {
  return url;
}
