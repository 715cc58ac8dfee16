import type { Database } from 'better-sqlite3';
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
export function filesRepo(db: Database) {
  const q = {
    // Insert only: a stored key is never replaced.
    put: db.prepare(`INSERT INTO files (key, bucket, storage_name, fsize, mime_type, ext, width, height, duration, hash, owner, created_at)
                     VALUES (@key, @bucket, @storageName, @fsize, @mimeType, @ext, @width, @height, @duration, @hash, @owner, @now)`),
    storedSince: db.prepare('SELECT COALESCE(SUM(fsize), 0) AS n FROM files WHERE owner = ? AND created_at > ?'),
    get: db.prepare('SELECT * FROM files WHERE key = ?'),
    newUpload: db.prepare('INSERT INTO uploads (id, bucket, key, expires_at, owner) VALUES (?, ?, ?, ?, ?)'),
    upload: db.prepare('SELECT * FROM uploads WHERE id = ?'),
    dropUpload: db.prepare('DELETE FROM uploads WHERE id = ?'),
    putPart: db.prepare(`INSERT INTO upload_parts (upload_id, part_number, etag, size) VALUES (?, ?, ?, ?)
                         ON CONFLICT(upload_id, part_number) DO UPDATE SET etag = excluded.etag, size = excluded.size`),
    parts: db.prepare('SELECT part_number, etag, size FROM upload_parts WHERE upload_id = ? ORDER BY part_number'),
    expiredUploads: db.prepare('SELECT id FROM uploads WHERE expires_at < ?'),
  };
  return {
    put: (f: NewFile) => q.put.run({ ...f, now: Date.now() }),
    get: (key: string) => q.get.get(key) as FileRow | undefined,
    newUpload: (id: string, bucket: string, key: string | null, expiresAt: number, owner: string) => q.newUpload.run(id, bucket, key, expiresAt, owner),
    /** Bytes the account stored since the given time. */
    storedSince: (owner: string, since: number) => (q.storedSince.get(owner, since) as { n: number }).n,
    upload: (id: string) => q.upload.get(id) as UploadRow | undefined,
    dropUpload: (id: string) => q.dropUpload.run(id),
    putPart: (id: string, n: number, etag: string, size: number) => q.putPart.run(id, n, etag, size),
    parts: (id: string) => q.parts.all(id) as PartRow[],
    expiredUploads: () => (q.expiredUploads.all(Date.now()) as { id: string }[]).map((r) => r.id),
  };
}
