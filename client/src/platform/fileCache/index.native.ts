import { Directory, File, Paths } from 'expo-file-system';
import { cacheNameFor } from './common';

export { cacheNameFor } from './common';

const folder = new Directory(Paths.cache, 'network-pictures');

export async function cachedFile(url: string): Promise<string> {
  if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
  const file = new File(folder, cacheNameFor(url));
  if (file.exists && file.size > 0) return file.uri;
  const done = await File.downloadFileAsync(url, file, { idempotent: true });
  return done.uri;
}
