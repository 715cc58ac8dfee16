import { cacheNameFor } from './common';

export { cacheNameFor } from './common';

// Pages have no file system; CacheStorage plays the disk cache, keyed by the same name.
const CACHE = 'network-pictures';
const objectUrls = new Map<string, string>();

export async function cachedFile(url: string): Promise<string> {
  const name = cacheNameFor(url);
  const known = objectUrls.get(name);
  if (known) return known;
  if (typeof caches === 'undefined') return url;
  const cache = await caches.open(CACHE);
  const key = `/__cache__/${name}`;
  let res = await cache.match(key);
  if (!res) {
    const fresh = await fetch(url);
    if (!fresh.ok) throw new Error(`HTTP ${fresh.status}`);
    await cache.put(key, fresh.clone());
    res = fresh;
  }
  const objectUrl = URL.createObjectURL(await res.blob());
  objectUrls.set(name, objectUrl);
  return objectUrl;
}
