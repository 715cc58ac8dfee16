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

/** The bytes of the cached pictures. */
export async function cacheBytes(): Promise<number> {
  if (typeof caches === 'undefined' || !(await caches.has(CACHE))) return 0;
  const cache = await caches.open(CACHE);
  let sum = 0;
  for (const req of await cache.keys()) {
    const res = await cache.match(req);
    if (res) sum += (await res.blob()).size;
  }
  return sum;
}

/** Drops the cached pictures and the object addresses made from them. */
export async function clearCache(): Promise<void> {
  for (const url of objectUrls.values()) URL.revokeObjectURL(url);
  objectUrls.clear();
  if (typeof caches !== 'undefined') await caches.delete(CACHE);
}
