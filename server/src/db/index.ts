import path from 'node:path';
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { migrations } from './migrations.js';
import type { Database as Db } from 'better-sqlite3';

/** Opens (creating if needed) the service database and brings its schema up to date. */
export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'service.db'));
  db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL loses no committed row to a killed process, only (at worst) to a power cut.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Db) {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(`database schema version ${current} is newer than this service (${migrations.length})`);
  }
  for (let v = current; v < migrations.length; v += 1) {
    db.transaction(() => {
      db.exec(migrations[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
