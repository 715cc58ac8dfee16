import crypto from 'node:crypto';
import { dialectText, type Sql } from './sql.js';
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

/** What an upload may still write: the account's room under its quota and, for a part, the object's. */
export interface Grant { owner: string; uploadId: string | null; partNumber: number | null; bytes: number | null; quota: number; objectLimit: number; since: number; ttlMs: number }

/** Metadata of stored objects and of multipart uploads in progress. */
export function filesRepo(sql: Sql) {
  const forUpdate = dialectText[sql.dialect].forUpdate;
  /** Bytes the account holds or may still write: stored in the window, in parts, and granted. */
  const heldBy = async (owner: string, since: number, now: number) => (await sql.get<{ n: number }>(
    `SELECT (SELECT COALESCE(SUM(fsize), 0) FROM files WHERE owner = ? AND created_at > ?)
          + (SELECT COALESCE(SUM(p.size), 0) FROM upload_parts p JOIN uploads u ON u.id = p.upload_id WHERE u.owner = ?)
          + (SELECT COALESCE(SUM(bytes), 0) FROM upload_reservations WHERE owner = ? AND expires_at > ?) AS n`,
    [owner, since, owner, owner, now]))!.n;
  return {
    /**
     * Records an object and, before anyone can see the record, puts its file in place. Insert only: a
     * stored key is never replaced, and of two uploads of one key only one gets to place its file.
     * @returns false when the key is taken
     */
    put: (f: NewFile, place: () => void, reservation: string | null = null) => sql.transaction(async () => {
      if (reservation) await sql.run('DELETE FROM upload_reservations WHERE id = ?', [reservation]);
      const { changes } = await sql.run(`INSERT INTO files (key, bucket, storage_name, fsize, mime_type, ext, width, height, duration, hash, owner, created_at)
                                         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (key) DO NOTHING`,
      [f.key, f.bucket, f.storageName, f.fsize, f.mimeType, f.ext, f.width, f.height, f.duration, f.hash, f.owner, Date.now()]);
      if (changes) place();
      return changes === 1;
    }),
    get: (key: string) => sql.get<FileRow>('SELECT * FROM files WHERE key = ?', [key]),
    newUpload: (id: string, bucket: string, key: string | null, expiresAt: number, owner: string) =>
      sql.run('INSERT INTO uploads (id, bucket, key, expires_at, owner) VALUES (?, ?, ?, ?, ?)', [id, bucket, key, expiresAt, owner]),
    upload: (id: string) => sql.get<UploadRow>('SELECT * FROM uploads WHERE id = ?', [id]),
    dropUpload: (id: string) => sql.run('DELETE FROM uploads WHERE id = ?', [id]),
    /** Records a written part in place of the bytes granted for it, and keeps its session alive. */
    putPart: (id: string, n: number, etag: string, size: number, reservation: string, expiresAt: number) => sql.transaction(async () => {
      await sql.run('DELETE FROM upload_reservations WHERE id = ?', [reservation]);
      await sql.run(`INSERT INTO upload_parts (upload_id, part_number, etag, size) VALUES (?, ?, ?, ?)
                     ON CONFLICT (upload_id, part_number) DO UPDATE SET etag = excluded.etag, size = excluded.size`, [id, n, etag, size]);
      await sql.run('UPDATE uploads SET expires_at = ? WHERE id = ?', [expiresAt, id]);
    }),
    /**
     * Grants bytes to an upload, checked against the account's quota and the object's limit in the same
     * transaction that records the grant; the account's row is locked, so two grants are never checked
     * against one total. Without a declared size the grant is all the room left.
     * @returns the grant, or why there is none
     */
    reserve: (g: Grant) => sql.transaction(async (): Promise<{ id: string; bytes: number } | 'quota' | 'size'> => {
      const now = Date.now();
      await sql.get(`SELECT id FROM accounts WHERE id = ?${forUpdate}`, [g.owner]);
      let objectRoom = g.objectLimit;
      if (g.uploadId !== null) {
        const { n } = (await sql.get<{ n: number }>(
          `SELECT (SELECT COALESCE(SUM(size), 0) FROM upload_parts WHERE upload_id = ? AND part_number <> ?)
                + (SELECT COALESCE(SUM(bytes), 0) FROM upload_reservations WHERE upload_id = ? AND expires_at > ?) AS n`,
          [g.uploadId, g.partNumber ?? 0, g.uploadId, now]))!;
        objectRoom -= n;
      }
      const quotaRoom = g.quota - await heldBy(g.owner, g.since, now);
      const bytes = g.bytes ?? Math.min(objectRoom, quotaRoom);
      if (bytes > objectRoom || (g.bytes === null && objectRoom <= 0)) return 'size';
      if (bytes > quotaRoom || quotaRoom <= 0) return 'quota';
      const id = crypto.randomBytes(16).toString('hex');
      await sql.run('INSERT INTO upload_reservations (id, owner, upload_id, bytes, expires_at) VALUES (?, ?, ?, ?, ?)',
        [id, g.owner, g.uploadId, bytes, now + g.ttlMs]);
      return { id, bytes };
    }),
    release: (reservation: string) => sql.run('DELETE FROM upload_reservations WHERE id = ?', [reservation]),
    /** Bytes the account holds or may still write since the given time. */
    heldBy: (owner: string, since: number) => heldBy(owner, since, Date.now()),
    openUploads: async (owner: string) =>
      (await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM uploads WHERE owner = ? AND expires_at > ?', [owner, Date.now()]))!.n,
    /**
     * The account an upload token names, as it is now: gone, cancelled, or without a live session
     * (a guest that moved to another account, or logged out) cannot upload any more.
     */
    uploader: async (owner: string) => {
      const row = await sql.get<{ cancelled: number; mobile: string | null; live: number | boolean }>(
        `SELECT cancelled, mobile, EXISTS (SELECT 1 FROM tokens WHERE account_id = accounts.id AND kind = 'refresh'
                                           AND retired = 0 AND expires_at > ?) AS live
         FROM accounts WHERE id = ?`, [Date.now(), owner]);
      return row ? { usable: !row.cancelled && Boolean(Number(row.live)), registered: row.mobile !== null } : { usable: false, registered: false };
    },
    purgeReservations: () => sql.run('DELETE FROM upload_reservations WHERE expires_at < ?', [Date.now()]),
    parts: (id: string) => sql.all<PartRow>('SELECT part_number, etag, size FROM upload_parts WHERE upload_id = ? ORDER BY part_number', [id]),
    expiredUploads: async () => (await sql.all<{ id: string }>('SELECT id FROM uploads WHERE expires_at < ?', [Date.now()])).map((r) => r.id),
  };
}
