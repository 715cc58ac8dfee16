import path from 'node:path';
import fs from 'node:fs';
import Database from 'libsql';
import { migrations, forPostgres } from './migrations.js';
import { sqliteSql } from './sql.js';
import { newPool, postgresSql } from './postgres.js';
import type { Sql } from './sql.js';
import type pg from 'pg';

/**
 * Opens the service database and brings its schema up to date: PostgreSQL when a database URL is
 * given, else SQLite in the data folder (created if needed).
 */
export async function openDatabase({ dataDir, databaseUrl = null }: { dataDir: string; databaseUrl?: string | null },
  onError: (err: Error) => void = () => {}): Promise<Sql> {
  if (databaseUrl) {
    const pool = newPool(databaseUrl, onError);
    try {
      await migratePostgres(pool);
    } catch (err) {
      await pool.end();
      throw err;
    }
    return postgresSql(pool);
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'service.db'));
  try {
    // First, so that a second process opening the same file waits instead of failing.
    db.pragma('busy_timeout = 5000');
    db.pragma('journal_mode = WAL');
    // In WAL mode NORMAL loses no committed row to a killed process, only (at worst) to a power cut.
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    migrateSqlite(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return sqliteSql(db);
}


function tooNew(current: number): Error {
  return new Error(`database schema version ${current} is newer than this service (${migrations.length})`);
}

// SQLite keeps the version in user_version, so existing data folders keep working. Each step reads the
// version under the write lock, so two processes starting on one folder never apply a step twice.
function migrateSqlite(db: Database.Database) {
  const step = db.transaction((): boolean => {
    // Read as a row: the binding's `simple` option does not pluck the value.
    const v = (db.prepare('PRAGMA user_version').all([]) as { user_version: number }[])[0]!.user_version;
    if (v > migrations.length) throw tooNew(v);
    if (v === migrations.length) return false;
    db.exec(migrations[v]!);
    db.pragma(`user_version = ${v + 1}`);
    return true;
  });
  while (step.immediate());
}

// Any fixed number: the key of the advisory lock that instances starting at once queue on, so that
// only the first one migrates and the others find the schema current.
const MIGRATION_LOCK = 16_016_016;

async function migratePostgres(pool: pg.Pool) {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      await client.query('INSERT INTO schema_version (version) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM schema_version)');
      const current = (await client.query<{ version: number }>('SELECT version FROM schema_version')).rows[0]!.version;
      if (current > migrations.length) throw tooNew(current);
      for (let v = current; v < migrations.length; v += 1) {
        await client.query('BEGIN');
        try {
          await client.query(forPostgres(migrations[v]!));
          await client.query('UPDATE schema_version SET version = $1', [v + 1]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK');
          throw err;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } catch (err) {
    broken = err as Error;
    throw err;
  } finally {
    client.release(broken);
  }
}
