import path from 'node:path';
import Database from 'better-sqlite3';

/** Where a test service keeps its rows. */
export interface DbTarget { dataDir: string }

/** Runs one read through a separate read-only connection. */
export async function queryRows(target: DbTarget, sql: string, ...params: unknown[]): Promise<any[]> {
  const db = new Database(path.join(target.dataDir, 'service.db'), { readonly: true });
  try {
    return db.prepare(sql).all(...params);
  } finally {
    db.close();
  }
}

export async function countRows(target: DbTarget, table: string): Promise<number> {
  return Number((await queryRows(target, `SELECT COUNT(*) AS n FROM ${table}`))[0].n);
}
