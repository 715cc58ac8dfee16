import { pictureSource } from './common';

export { cacheNameFor, UntrustedAddressError } from './common';

// Pages have no file system; CacheStorage plays the disk cache, keyed by the same name.
const CACHE = 'pictures';
// Earlier builds keyed entries by the address's last segment, which another address can share; such an
// entry cannot be told from a planted one, so that cache goes and its pictures are fetched anew.
const LEGACY_CACHE = 'network-pictures';
let legacyDropped: Promise<unknown> | null = null;
const objectUrls = new Map<string, string>();

export async function cachedFile(url: string): Promise<string> {
  const source = pictureSource(url);
  if ('local' in source) return source.local;
  const { name } = source;
  const known = objectUrls.get(name);
  if (known) return known;
  if (typeof caches === 'undefined') return source.fetch;
  legacyDropped ??= caches.delete(LEGACY_CACHE).catch(() => false);
  await legacyDropped;
  const cache = await caches.open(CACHE);
  const key = `/__cache__/${name}`;
  let res = await cache.match(key);
  if (!res) {
    const fresh = await fetch(source.fetch);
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
  if (typeof caches !== 'undefined') await Promise.all([caches.delete(CACHE), caches.delete(LEGACY_CACHE)]);
}
