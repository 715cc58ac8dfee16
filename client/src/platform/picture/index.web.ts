/**
 * Pictures drawn on a canvas and written out anew: the browser applies the EXIF orientation while decoding,
 * and a canvas writes pixels only, so no EXIF, location or camera data leaves the phone.
 */
import { blobFile, type LocalFile } from '../imagePicker/common';
import { JPEG_QUALITY, mimeOf, reencodeFormat, renamed } from './common';

export { reencodeFormat, type PictureFormat } from './common';

export async function reencodePicture(file: LocalFile): Promise<LocalFile> {
  const format = reencodeFormat(await file.read(0, 8));
  if (format === 'keep') return file;
  const bytes = await file.read(0, file.size);
  const picture = await decode(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  try {
    const canvas = document.createElement('canvas');
    canvas.width = picture.width;
    canvas.height = picture.height;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2D canvas');
    // JPEG has no transparency: what was see-through becomes white, not black.
    if (format === 'jpeg') {
      g.fillStyle = '#fff';
      g.fillRect(0, 0, canvas.width, canvas.height);
    }
    g.drawImage(picture.source, 0, 0);
    const type = mimeOf(format);
    const out = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, JPEG_QUALITY));
    if (!out) throw new Error('the picture could not be encoded');
    return blobFile(out, URL.createObjectURL(out), renamed(file, format), type);
  } finally {
    picture.close();
  }
}

type Decoded = { source: CanvasImageSource; width: number; height: number; close: () => void };

/**
 * createImageBitmap is strict: a file with a bad checksum, which the browser's own image element still shows,
 * fails there. Such a file is drawn through an image element instead, which applies the orientation too.
 */
async function decode(blob: Blob): Promise<Decoded> {
  try {
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
  } catch {
    const url = URL.createObjectURL(blob);
    const img = new Image();
    img.src = url;
    try {
      await img.decode();
    } catch (e) {
      URL.revokeObjectURL(url);
      throw e;
    }
    return { source: img, width: img.naturalWidth, height: img.naturalHeight, close: () => URL.revokeObjectURL(url) };
  }
}
