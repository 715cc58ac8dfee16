/** Metadata of stored objects and of multipart uploads in progress. */
/** @param {import('better-sqlite3').Database} db */
export function filesRepo(db) {
  // Statements are prepared once per repository, so the tables must exist before it is created.
  // Putting a file under an existing key replaces the whole record, including its creation time.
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
    // The statement binds by name, so f must carry every named field, with null for unknown ones;
    // leaving one out throws. The time is added last and overrides any now in f.
    put: (f) => q.put.run({ ...f, now: Date.now() }),
    get: (key) => q.get.get(key),
    // The expiry is in epoch milliseconds, because expiredUploads compares it with Date.now().
    newUpload: (id, bucket, key, expiresAt) => q.newUpload.run(id, bucket, key, expiresAt),
    upload: (id) => q.upload.get(id),
    dropUpload: (id) => q.dropUpload.run(id),
    // Sending a part number again replaces its etag and size, so a retried part is listed once.
    putPart: (id, n, etag, size) => q.putPart.run(id, n, etag, size),
    // Sorted by part number, whatever order the parts arrived in.
    parts: (id) => q.parts.all(id),
    // Only lists the ids and deletes nothing; an upload expiring at this very millisecond is not
    // yet included.
    expiredUploads: () => q.expiredUploads.all(Date.now()).map((r) => r.id),
  };
}
