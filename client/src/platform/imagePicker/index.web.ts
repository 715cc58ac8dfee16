/** Gallery picking in the browser: a file input; the picked File is read directly. */
import { launchImageLibraryAsync } from 'expo-image-picker';
import { blobFile, type LocalFile, type MediaKind } from './common';

export { blobFile, bytesFile, type LocalFile, type MediaKind, type PickMedia } from './common';

/** A local file at a blob: (or same-origin) address. */
export async function localFileAt(uri: string, name: string | null = null, mimeType: string | null = null): Promise<LocalFile> {
  const blob = await (await fetch(uri)).blob();
  return blobFile(blob, uri, name, mimeType);
}

/** Must run from a user gesture: the browser opens a file input only then. */
export async function pickMedia(kind: MediaKind): Promise<LocalFile | null> {
  const result = await launchImageLibraryAsync({ mediaTypes: kind === 'image' ? ['images'] : ['videos'], exif: true, quality: 1 });
  const asset = result.canceled ? null : result.assets[0];
  if (!asset) return null;
  if (asset.file) return blobFile(asset.file, asset.uri, asset.fileName ?? asset.file.name ?? null, asset.mimeType ?? null);
  return localFileAt(asset.uri, asset.fileName ?? null, asset.mimeType ?? null);
}
