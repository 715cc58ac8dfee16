import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { openDatabase } from '../../src/db/index.js';
import { freshDatabase } from './db.js';
import type { Sql } from '../../src/db/sql.js';

/** A real, empty database of the suite's kind (SQLite in a temporary folder, or PostgreSQL). */
export async function realSql(): Promise<{ sql: Sql; close: () => Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'svc-sql-'));
  const db = await freshDatabase();
  const sql = await openDatabase({ dataDir, databaseUrl: db?.url ?? null });
  return {
    sql,
    async close() {
      await sql.close();
      await db?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The same database seen through a driver that records every statement, and that can be starved: then each
 * statement waits a while and fails the way a pool with no free connection fails.
 */
export function watched(inner: Sql) {
  const seen: string[] = [];
  let starved = false;
  const gate = async (text: string) => {
    seen.push(text);
    if (starved) {
      await sleep(200);
      throw new Error('timeout exceeded when trying to connect');
    }
  };
  const sql: Sql = {
    dialect: inner.dialect,
    all: async (text, params) => { await gate(text); return inner.all(text, params); },
    get: async (text, params) => { await gate(text); return inner.get(text, params); },
    run: async (text, params) => { await gate(text); return inner.run(text, params); },
    transaction: (fn) => inner.transaction(fn),
    close: () => inner.close(),
  };
  return {
    sql,
    seen,
    set starved(on: boolean) { starved = on; },
  };
}
