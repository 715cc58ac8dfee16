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

/** One entry as the cache walk sees it: its kind without following a link, and its size in bytes. */
export interface EntryStat {
  kind: 'file' | 'dir' | 'link';
  size: number;
}

/** What the cache walk needs of a file system. */
export interface CacheTree<E> {
  /** The entries directly inside a directory. */
  list(dir: E): E[] | Promise<E[]>;
  stat(entry: E): EntryStat | Promise<EntryStat>;
}

/** Deeper than any cache the app writes; bounds the walk where the platform cannot tell a link. */
export const MAX_CACHE_DEPTH = 32;

/**
 * The bytes of every file under root. Links are neither followed nor counted, and directories count
 * nothing: their own entry sizes would make an emptied cache read as kilobytes.
 */
export async function treeBytes<E>(fs: CacheTree<E>, root: E): Promise<number> {
  let sum = 0;
  const walk = async (dir: E, depth: number): Promise<void> => {
    for (const entry of await fs.list(dir)) {
      const s = await fs.stat(entry);
      if (s.kind === 'file') sum += s.size;
      else if (s.kind === 'dir' && depth < MAX_CACHE_DEPTH) await walk(entry, depth + 1);
    }
  };
  await walk(root, 0);
  return sum;
}
