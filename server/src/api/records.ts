// Encoders that write every key of a record in its fixed order, nulls included.

import type { FileRow } from '../types.js';
import type { TokenPair } from '../db/tokens.js';
import type { LoginResp, LoginToken, OssFile } from './wire.js';

/**
 * Encodes each path segment on its own, so the slashes in a key stay separators: key "a b/c.png"
 * ends in /files/a%20b/c.png.
 */
export function fileUrl(publicUrl: string | null, key: string): string {
  return `${publicUrl}/files/${key.split('/').map(encodeURIComponent).join('/')}`;
}

export function ossFile(f: Partial<OssFile> = {}): OssFile {
  // Only null and undefined become null here; 0 and an empty string pass through. Called with no
  // argument, it gives a record whose fields are all null.
  return {
    key: f.key ?? null,
    bucket: f.bucket ?? null,
    fsize: f.fsize ?? null,
    mimeType: f.mimeType ?? null,
    ext: f.ext ?? null,
    width: f.width ?? null,
    height: f.height ?? null,
    duration: f.duration ?? null,
    url: f.url ?? null,
  };
}

/** The OssFile of a stored object row, addressed through this service. */
export function ossFileFromRow(row: FileRow, publicUrl: string | null): OssFile {
  return ossFile({
    key: row.key,
    bucket: row.bucket,
    fsize: row.fsize,
    mimeType: row.mime_type,
    ext: row.ext,
    width: row.width,
    height: row.height,
    duration: row.duration,
    url: fileUrl(publicUrl, row.key),
  });
}

export const loginResp = (regStepComplete: boolean, t: TokenPair): LoginResp => ({
  regStepComplete,
  loginToken: loginToken(t),
});

/**
 * Picks the two tokens by name, so anything else the pair carries stays out of the response.
 */
export const loginToken = (t: TokenPair): LoginToken => ({ accessToken: t.accessToken, refreshToken: t.refreshToken });

export function cpage<T>(content: T[], { total, page, size }: { total: number; page: number; size: number }) {
  // Pages count from zero: total 45 and size 20 give 3 pages, and page 2 is the last. With total 0
  // there are 0 pages, and page 0 is both first and last because 0 >= -1.
  const pages = Math.ceil(total / size);
  return {
    first: page === 0,
    last: page >= pages - 1,
    totalElements: total,
    totalCPages: pages,
    size,
    number: page,
    content,
  };
}
