import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/**
 * The cache file name for an address: its last path segment without the query, so a changed query hits
 * the same file. A segment that is not a plain file name (separators, dot names, odd characters, too
 * long) is replaced by its hash, so no address can name a path outside the cache folder.
 */
export function cacheNameFor(url: string): string {
  const path = url.split(/[?#]/, 1)[0] ?? '';
  const raw = path.slice(path.lastIndexOf('/') + 1);
  let segment = raw;
  try {
    segment = decodeURIComponent(raw);
  } catch {
    // keep the raw form; it is hashed below when unsafe
  }
  if (/^[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}$/.test(segment)) return segment;
  return 'h-' + bytesToHex(sha256(utf8ToBytes(segment)));
}
