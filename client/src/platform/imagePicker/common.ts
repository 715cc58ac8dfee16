/** A local file the app can upload: where it is shown from, how big it is and how to read its bytes. */
export interface LocalFile {
  /** The local path or address (file:// on the device, blob: on the web). */
  readonly uri: string;
  readonly size: number;
  readonly name: string | null;
  readonly mimeType: string | null;
  /** Reads `length` bytes from `offset` (fewer at the end of the file). */
  read(offset: number, length: number): Promise<Uint8Array>;
}

export type MediaKind = 'image' | 'video';

/** Opens the gallery; null when the user cancelled. */
export type PickMedia = (kind: MediaKind) => Promise<LocalFile | null>;

/** A local file over bytes held in memory. */
export function bytesFile(bytes: Uint8Array, uri = 'memory:', name: string | null = null, mimeType: string | null = null): LocalFile {
  return {
    uri,
    size: bytes.byteLength,
    name,
    mimeType,
    read: async (offset, length) => bytes.subarray(offset, Math.min(bytes.byteLength, offset + length)),
  };
}

/** A local file over a Blob (the web's picked files). */
export function blobFile(blob: Blob, uri: string, name: string | null, mimeType: string | null): LocalFile {
  return {
    uri,
    size: blob.size,
    name,
    mimeType: mimeType ?? (blob.type || null),
    read: async (offset, length) => new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer()),
  };
}
