// Faults of the disk under the data folder: full, read-only or failing. Each is answered with 503, since
// the request itself was fine and may succeed once the disk is writable again.
const SQLITE_CODES = /^SQLITE_(FULL|READONLY|IOERR|CANTOPEN|CORRUPT|NOTADB)/;
const FS_CODES = new Set(['ENOSPC', 'EROFS', 'EDQUOT', 'EIO', 'EACCES', 'EPERM']);

export function isStorageFault(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (SQLITE_CODES.test(code) || FS_CODES.has(code));
}
