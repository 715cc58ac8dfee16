import { Directory, File, Paths } from 'expo-file-system';
import { type CacheTree, pictureSource, treeBytes } from './common';

export { cacheNameFor, UntrustedAddressError } from './common';

const folder = new Directory(Paths.cache, 'pictures');
const parts = new Directory(Paths.cache, 'pictures-partial');
// Earlier runs named entries by the address's last segment, which another address can share: such an
// entry cannot be told from a planted one, so the old folders go, and their pictures are fetched anew.
const legacy = ['network-pictures', 'network-pictures-partial'];
let legacyChecked = false;
let partSeq = 0;

function dropLegacy(): void {
  if (legacyChecked) return;
  legacyChecked = true;
  for (const name of legacy) {
    const d = new Directory(Paths.cache, name);
    try {
      if (d.exists) d.delete();
    } catch {
      // in use; the next run tries again
      legacyChecked = false;
    }
  }
}

export async function cachedFile(url: string): Promise<string> {
  const source = pictureSource(url);
  if ('local' in source) return source.local;
  dropLegacy();
  for (const d of [folder, parts]) if (!d.exists) d.create({ intermediates: true, idempotent: true });
  const file = new File(folder, source.name);
  if (file.exists && file.size > 0) return file.uri;
  // Android streams the body straight into the target: download beside it and move it in only when
  // complete, so a broken download is never taken for a cached picture.
  const part = new File(parts, `${Date.now()}-${(partSeq += 1)}`);
  try {
    await File.downloadFileAsync(source.fetch, part, { idempotent: true });
  } catch (e) {
    if (part.exists) part.delete();
    throw e;
  }
  part.moveSync(file, { overwrite: true });
  return file.uri;
}

type Entry = Directory | File;

// expo-file-system cannot tell a link from what it points to; the walk's depth bound stops a loop.
const tree: CacheTree<Entry> = {
  list: (dir) => (dir instanceof Directory ? dir.list() : []),
  stat: (e) => (e instanceof Directory ? { kind: 'dir', size: 0 } : { kind: 'file', size: e.size ?? 0 }),
};

/** The bytes of the files in the app's cache folder. */
export function cacheBytes(): Promise<number> {
  return treeBytes<Entry>(tree, new Directory(Paths.cache));
}

/**
 * Deletes what is inside the cache folder, not the folder itself: the web view, the recorder and Expo
 * keep files there while they run. An entry that cannot go now is left for the next time.
 */
export async function clearCache(): Promise<void> {
  const root = new Directory(Paths.cache);
  if (!root.exists) return;
  for (const entry of root.list()) {
    try {
      entry.delete();
    } catch {
      // in use or already gone
    }
  }
}
