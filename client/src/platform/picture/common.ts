import type { LocalFile } from '../imagePicker/common';

/** How a picture is written out again: PNG keeps transparency; everything else becomes JPEG. */
export type PictureFormat = 'png' | 'jpeg' | 'keep';

/**
 * The format to re-encode a picture in, from its first bytes. A GIF is kept as it is: it has no place for
 * camera or location data, and drawing it would lose its animation.
 */
export function reencodeFormat(head: Uint8Array): PictureFormat {
  const starts = (...bytes: number[]) => bytes.every((b, i) => head[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'png';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'keep';
  return 'jpeg';
}

/** JPEG quality of a re-encoded picture: near the camera's own, without its metadata. */
export const JPEG_QUALITY = 0.92;

/** The name of the re-encoded file: the old stem with the new extension. */
export function renamed(file: LocalFile, format: 'png' | 'jpeg'): string {
  const stem = (file.name ?? 'picture').replace(/\.[^.]*$/, '') || 'picture';
  return `${stem}.${format === 'png' ? 'png' : 'jpg'}`;
}

export const mimeOf = (format: 'png' | 'jpeg') => (format === 'png' ? 'image/png' : 'image/jpeg');
