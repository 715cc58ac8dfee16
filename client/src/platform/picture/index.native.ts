/**
 * Pictures decoded and written out anew with expo-image-manipulator: the decoder applies the EXIF orientation,
 * and the new file holds pixels only, so no EXIF, location or camera data leaves the phone.
 */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { type LocalFile, localFileAt } from '../imagePicker';
import { JPEG_QUALITY, mimeOf, reencodeFormat, renamed } from './common';

export { reencodeFormat, type PictureFormat } from './common';

export async function reencodePicture(file: LocalFile): Promise<LocalFile> {
  const format = reencodeFormat(await file.read(0, 8));
  if (format === 'keep') return file;
  const context = ImageManipulator.manipulate(file.uri);
  try {
    const image = await context.renderAsync();
    try {
      const saved = await image.saveAsync({ format: format === 'png' ? SaveFormat.PNG : SaveFormat.JPEG, compress: JPEG_QUALITY });
      return await localFileAt(saved.uri, renamed(file, format), mimeOf(format));
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}
