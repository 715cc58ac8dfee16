import crypto from 'node:crypto';
import path from 'node:path';
import Database from 'libsql';
import pg from 'pg';
import { dollarParams, newPool } from '../../src/db/postgres.js';

/** Where a test service keeps its rows: SQLite in its data folder, or its own PostgreSQL database. */
export interface DbTarget { dataDir: string; databaseUrl?: string | null }

/** The PostgreSQL server the suite runs against, when it does. */
export const testDatabaseUrl = process.env.TEST_DATABASE_URL || null;

/**
 * A new, empty database on the test server for one service (null when the suite runs on SQLite).
 * Each service gets its own, so files running at once never see each other's rows.
 */
export async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> } | null> {
  if (!testDatabaseUrl) return null;
  const name = `svc_test_${process.pid}_${crypto.randomBytes(6).toString('hex')}`;
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(testDatabaseUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => dropDatabase(name) };
}

/**
 * FORCE ends the service's leftover connections, but PostgreSQL 15 refuses it to a plain role while an
 * autovacuum worker is in the database (error 42501); the worker is gone a moment later.
 */
async function dropDatabase(name: string) {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    } catch (err) {
      if ((err as { code?: string }).code !== '42501' || attempt >= 50) throw err;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

async function admin(statement: string) {
  const client = new pg.Client({ connectionString: testDatabaseUrl! });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** Runs one read through a separate connection. */
export async function queryRows(target: DbTarget, sql: string, ...params: unknown[]): Promise<any[]> {
  if (target.databaseUrl) {
    const pool = newPool(target.databaseUrl);
    try {
      return (await pool.query(dollarParams(sql), params)).rows;
    } finally {
      await pool.end();
    }
  }
  const db = new Database(path.join(target.dataDir, 'service.db'), { readonly: true });
  try {
    return db.prepare(sql).all(params);
  } finally {
    db.close();
  }
}

export async function countRows(target: DbTarget, table: string): Promise<number> {
  return Number((await queryRows(target, `SELECT COUNT(*) AS n FROM ${table}`))[0].n);
}
