import path from 'node:path';
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { migrations } from './migrations.js';
import { sqliteSql } from './sql.js';
import type { Sql } from './sql.js';

/** Opens (creating if needed) the service database and brings its schema up to date. */
export async function openDatabase({ dataDir }: { dataDir: string }): Promise<Sql> {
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

const textFor = (m: (typeof migrations)[number], dialect: 'sqlite' | 'postgres') => (typeof m === 'string' ? m : m[dialect]);

function tooNew(current: number): Error {
  return new Error(`database schema version ${current} is newer than this service (${migrations.length})`);
}

// SQLite keeps the version in user_version, so existing data folders keep working. Each step reads the
// version under the write lock, so two processes starting on one folder never apply a step twice.
function migrateSqlite(db: Database.Database) {
  const step = db.transaction((): boolean => {
    const v = db.pragma('user_version', { simple: true }) as number;
    if (v > migrations.length) throw tooNew(v);
    if (v === migrations.length) return false;
    db.exec(textFor(migrations[v]!, 'sqlite'));
    db.pragma(`user_version = ${v + 1}`);
    return true;
  });
  while (step.immediate());
}
