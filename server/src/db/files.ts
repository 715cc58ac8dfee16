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
}

/** Metadata of stored objects and of multipart uploads in progress. */
export function filesRepo(db: Database) {
  const q = {
    put: db.prepare(`INSERT INTO files (key, bucket, storage_name, fsize, mime_type, ext, width, height, duration, hash, created_at)
                     VALUES (@key, @bucket, @storageName, @fsize, @mimeType, @ext, @width, @height, @duration, @hash, @now)
                     ON CONFLICT(key) DO UPDATE SET bucket = excluded.bucket, storage_name = excluded.storage_name,
                     fsize = excluded.fsize, mime_type = excluded.mime_type, ext = excluded.ext, width = excluded.width,
                     height = excluded.height, duration = excluded.duration, hash = excluded.hash, created_at = excluded.created_at`),
    get: db.prepare('SELECT * FROM files WHERE key = ?'),
    newUpload: db.prepare('INSERT INTO uploads (id, bucket, key, expires_at) VALUES (?, ?, ?, ?)'),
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
    newUpload: (id: string, bucket: string, key: string | null, expiresAt: number) => q.newUpload.run(id, bucket, key, expiresAt),
    upload: (id: string) => q.upload.get(id) as UploadRow | undefined,
    dropUpload: (id: string) => q.dropUpload.run(id),
    putPart: (id: string, n: number, etag: string, size: number) => q.putPart.run(id, n, etag, size),
    parts: (id: string) => q.parts.all(id) as PartRow[],
    expiredUploads: () => (q.expiredUploads.all(Date.now()) as { id: string }[]).map((r) => r.id),
  };
}
