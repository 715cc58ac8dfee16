/*
 * Reads a test service's SQLite file, `service.db` in its data folder, through a new read-only
 * connection per call, closed even when the query throws.
 */
import path from 'node:path';
import Database from 'better-sqlite3';

/** Counts rows of a table through a separate read-only connection. */
export function countRows(dataDir, table) {
  const db = new Database(path.join(dataDir, 'service.db'), { readonly: true });
  try {
    return db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get().n;
  } finally {
    db.close();
  }
}

export function queryRows(dataDir, sql, ...params) {
  const db = new Database(path.join(dataDir, 'service.db'), { readonly: true });
  try {
    return db.prepare(sql).all(...params);
  } finally {
    db.close();
  }
}
