/** Node default (tests, tools): there is no gallery; files are read through fetch. */
import { blobFile, type LocalFile, type MediaKind } from './common';

export { blobFile, bytesFile, type LocalFile, type MediaKind, type PickMedia } from './common';

export async function localFileAt(uri: string, name: string | null = null, mimeType: string | null = null): Promise<LocalFile> {
  return blobFile(await (await fetch(uri)).blob(), uri, name, mimeType);
}

export async function pickMedia(_kind: MediaKind): Promise<LocalFile | null> {
  return null;
}
