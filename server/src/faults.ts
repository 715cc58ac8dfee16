// Faults of the storage under the service: a disk that is full, read-only or failing, or a database server
// that is out of room or out of reach. Each is answered with 503, since the request itself was fine and
// may succeed once the storage is back.
const SQLITE_CODES = /^SQLITE_(FULL|READONLY|IOERR|CANTOPEN|CORRUPT|NOTADB)/;
// PostgreSQL's classes: connection exception, insufficient resources, operator intervention, system error.
const POSTGRES_CODES = /^(08...|53...|57P0.|58...)$/;
const FS_CODES = new Set(['ENOSPC', 'EROFS', 'EDQUOT', 'EIO', 'EACCES', 'EPERM']);
const NET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND']);

export function isStorageFault(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (SQLITE_CODES.test(code) || POSTGRES_CODES.test(code) || FS_CODES.has(code) || NET_CODES.has(code));
}
