import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { trustedMediaUrl } from '../../app/settings';

/** Addresses of files this app already holds (a picked or recorded file); they are shown as they are. */
const LOCAL = /^(?:file|content|blob):/i;

/** A picture address that may not be fetched: not on a trusted origin, and not a local file. */
export class UntrustedAddressError extends Error {
  constructor() {
    super('picture address not on a trusted origin');
    this.name = 'UntrustedAddressError';
  }
}

/**
 * What the cache does with an address: a local file is shown as it is; a trusted http(s) address is
 * fetched in the form that was checked and stored under a hash of it; anything else is refused.
 */
export function pictureSource(url: string): { local: string } | { fetch: string; name: string } {
  if (LOCAL.test(url)) return { local: url };
  const checked = trustedMediaUrl(url);
  if (!checked) throw new UntrustedAddressError();
  return { fetch: checked, name: cacheNameFor(checked) };
}

/**
 * The cache name of a checked address: a hash of its origin and path. The query is left out, so the same
 * file under a changed query (a fresh download token) comes from the cache; the path is kept whole, so
 * two files that end in the same segment never share an entry.
 */
export function cacheNameFor(checked: string): string {
  const [withoutQuery = ''] = checked.split(/[?#]/, 1);
  return 'p-' + bytesToHex(sha256(utf8ToBytes(withoutQuery)));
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
