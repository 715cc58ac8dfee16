import path from 'node:path';
import Database from 'better-sqlite3';

/** Counts rows of a table through a separate read-only connection. */
export function countRows(dataDir: string, table: string): number {
  const db = new Database(path.join(dataDir, 'service.db'), { readonly: true });
  try {
    return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  } finally {
    db.close();
  }
}

export function queryRows(dataDir: string, sql: string, ...params: unknown[]): any[] {
  const db = new Database(path.join(dataDir, 'service.db'), { readonly: true });
  try {
    return db.prepare(sql).all(...params);
  } finally {
    db.close();
  }
}
