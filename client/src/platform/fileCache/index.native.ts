import { Directory, File, Paths } from 'expo-file-system';
import { cacheNameFor } from './common';

export { cacheNameFor } from './common';

const folder = new Directory(Paths.cache, 'network-pictures');
const parts = new Directory(Paths.cache, 'network-pictures-partial');
let partSeq = 0;

export async function cachedFile(url: string): Promise<string> {
  for (const d of [folder, parts]) if (!d.exists) d.create({ intermediates: true, idempotent: true });
  const file = new File(folder, cacheNameFor(url));
  if (file.exists && file.size > 0) return file.uri;
  // Android streams the body straight into the target: download beside it and move it in only when
  // complete, so a broken download is never taken for a cached picture.
  const part = new File(parts, `${Date.now()}-${(partSeq += 1)}`);
  try {
    await File.downloadFileAsync(url, part, { idempotent: true });
  } catch (e) {
    if (part.exists) part.delete();
    throw e;
  }
  part.moveSync(file, { overwrite: true });
  return file.uri;
}
