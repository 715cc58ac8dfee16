/** Gallery picking on the device; bytes are read from the picked file in slices. */
import { File } from 'expo-file-system';
import { CameraType, launchImageLibraryAsync } from 'expo-image-picker';
import type { LocalFile, MediaKind } from './common';

export { blobFile, bytesFile, type LocalFile, type MediaKind, type PickMedia } from './common';

/** A local file at a file:// path (a picked asset, a recording). */
export async function localFileAt(uri: string, name: string | null = null, mimeType: string | null = null): Promise<LocalFile> {
  const file = new File(uri);
  const total = file.size;
  return {
    uri,
    size: total,
    name,
    mimeType,
    read: async (offset, length) => {
      const handle = file.open();
      try {
        handle.offset = offset;
        return handle.readBytes(Math.max(0, Math.min(length, total - offset)));
      } finally {
        handle.close();
      }
    },
  };
}

export async function pickMedia(kind: MediaKind): Promise<LocalFile | null> {
  const result = await launchImageLibraryAsync(
    kind === 'image'
      ? { mediaTypes: ['images'], exif: true, quality: 1, cameraType: CameraType.back }
      : { mediaTypes: ['videos'], quality: 1, cameraType: CameraType.back },
  );
  const asset = result.canceled ? null : result.assets[0];
  if (!asset) return null;
  // Sized from the file itself, not the picker's report: a short report would cut the upload.
  return localFileAt(asset.uri, asset.fileName ?? null, asset.mimeType ?? null);
}
