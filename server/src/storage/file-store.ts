import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import { isChatMedia, probeFile } from './media-info.js';
import type { filesRepo } from '../db/files.js';
import type { FileRow } from '../types.js';

export interface Hints { fname?: string | null; owner: string; reservation?: string | null }

export class KeyExistsError extends Error {
  constructor() {
    super('an object with this key exists already');
  }
}

export class UnrecognisedMediaError extends Error {
  constructor() {
    super('chat uploads must be a picture, video or audio file of a known format');
  }
}

/** Objects live on disk under a name derived from a hash, never from the client's key. */
export function createFileStore({ dataDir, files, bucket }: { dataDir: string; files: ReturnType<typeof filesRepo>; bucket: string }) {
  const filesDir = path.join(dataDir, 'files');
  const partsDir = path.join(dataDir, 'uploads');
  fs.mkdirSync(filesDir, { recursive: true });
  fs.mkdirSync(partsDir, { recursive: true });
  const storageName = (key: string) => crypto.createHash('sha256').update(`${bucket}\0${key}`).digest('hex');
  const tempPath = () => path.join(filesDir, `.tmp-${crypto.randomBytes(12).toString('hex')}`);

  async function hashOf(file: string): Promise<string> {
    const h = crypto.createHash('sha1');
    await pipeline(fs.createReadStream(file), h);
    return h.digest('hex');
  }

  /**
   * Moves a finished temp file into place and records it; a key that is stored already is never replaced.
   * A chat upload that is no picture, video or voice note is refused and nothing is kept.
   */
  async function commit(tmp: string, key: string | null, { fname, owner, reservation = null }: Hints): Promise<FileRow> {
    const info = await probeFile(tmp, { fname });
    if (key?.startsWith('chat/') && !isChatMedia(info.mimeType)) {
      fs.rmSync(tmp, { force: true });
      throw new UnrecognisedMediaError();
    }
    const hash = await hashOf(tmp);
    const finalKey = key ?? hash;
    const name = storageName(finalKey);
    const fsize = fs.statSync(tmp).size;
    const placed = await files.put({ key: finalKey, bucket, storageName: name, fsize, hash, owner, ...info },
      () => fs.renameSync(tmp, path.join(filesDir, name)), reservation);
    if (!placed) {
      fs.rmSync(tmp, { force: true });
      throw new KeyExistsError();
    }
    return (await files.get(finalKey))!;
  }

  return {
    tempPath,
    /** Records a file already written to a `tempPath`. */
    saveFile: (key: string | null, tmp: string, hints: Hints) => commit(tmp, key, hints),
    pathOf: (row: FileRow) => path.join(filesDir, row.storage_name),
    partDir: (uploadId: string) => path.join(partsDir, uploadId),
    partPath: (uploadId: string, n: number) => path.join(partsDir, uploadId, String(n)),
    /** Concatenates stored parts in the given order into one object. */
    async saveParts(key: string | null, partPaths: string[], hints: Hints) {
      const tmp = tempPath();
      const out = fs.createWriteStream(tmp);
      try {
        for (const p of partPaths) await pipeline(fs.createReadStream(p), out, { end: false });
        await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
      } catch (err) {
        out.destroy();
        fs.rmSync(tmp, { force: true });
        throw err;
      }
      return commit(tmp, key, hints);
    },
    dropParts: (uploadId: string) => fs.rmSync(path.join(partsDir, uploadId), { recursive: true, force: true }),
  };
}
