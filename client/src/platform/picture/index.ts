/**
 * Pictures are drawn and written out anew before they leave the device, so that no EXIF, location or camera
 * data goes with them. This default (Node: tests, tools) has no image codec and hands the file back as it is;
 * the app builds use index.native.ts and index.web.ts.
 */
import type { LocalFile } from '../imagePicker/common';

export { reencodeFormat, type PictureFormat } from './common';

/** The picture drawn anew, without its metadata; fails when it cannot be decoded. */
export async function reencodePicture(file: LocalFile): Promise<LocalFile> {
  return file;
}
