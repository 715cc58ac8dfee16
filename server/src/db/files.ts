import type { Sql } from './sql.js';
import type { FileRow, PartRow, UploadRow } from '../types.js';

export interface NewFile {
  key: string;
  bucket: string;
  storageName: string;
  fsize: number;
  hash: string;
  mimeType: string;
  ext: string | null;
  width: string | null;
  height: string | null;
  duration: string | null;
  owner: string;
}

/** Metadata of stored objects and of multipart uploads in progress. */
export function filesRepo(sql: Sql) {
  return {
    /**
     * Records an object and, before anyone can see the record, puts its file in place. Insert only: a
     * stored key is never replaced, and of two uploads of one key only one gets to place its file.
     * @returns false when the key is taken
     */
    put: (f: NewFile, place: () => void) => sql.transaction(async () => {
      const { changes } = await sql.run(`INSERT INTO files (key, bucket, storage_name, fsize, mime_type, ext, width, height, duration, hash, owner, created_at)
                                         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (key) DO NOTHING`,
      [f.key, f.bucket, f.storageName, f.fsize, f.mimeType, f.ext, f.width, f.height, f.duration, f.hash, f.owner, Date.now()]);
      if (changes) place();
      return changes === 1;
    }),
    get: (key: string) => sql.get<FileRow>('SELECT * FROM files WHERE key = ?', [key]),
    newUpload: (id: string, bucket: string, key: string | null, expiresAt: number, owner: string) =>
      sql.run('INSERT INTO uploads (id, bucket, key, expires_at, owner) VALUES (?, ?, ?, ?, ?)', [id, bucket, key, expiresAt, owner]),
    /** Bytes the account stored since the given time. */
    storedSince: async (owner: string, since: number) =>
      (await sql.get<{ n: number }>('SELECT COALESCE(SUM(fsize), 0) AS n FROM files WHERE owner = ? AND created_at > ?', [owner, since]))!.n,
    upload: (id: string) => sql.get<UploadRow>('SELECT * FROM uploads WHERE id = ?', [id]),
    dropUpload: (id: string) => sql.run('DELETE FROM uploads WHERE id = ?', [id]),
    putPart: (id: string, n: number, etag: string, size: number) =>
      sql.run(`INSERT INTO upload_parts (upload_id, part_number, etag, size) VALUES (?, ?, ?, ?)
               ON CONFLICT (upload_id, part_number) DO UPDATE SET etag = excluded.etag, size = excluded.size`, [id, n, etag, size]),
    parts: (id: string) => sql.all<PartRow>('SELECT part_number, etag, size FROM upload_parts WHERE upload_id = ? ORDER BY part_number', [id]),
    expiredUploads: async () => (await sql.all<{ id: string }>('SELECT id FROM uploads WHERE expires_at < ?', [Date.now()])).map((r) => r.id),
  };
}
