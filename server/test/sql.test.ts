/*
 * Checks the SQLite side of the database layer through the run, get, all, transaction and close
 * calls of its `sql` object. Three tests wrap an in-memory database with sqliteSql; the WAL test
 * goes through openDatabase and a real temporary folder, since an in-memory database cannot use
 * WAL. Each test makes its own database, so no rows pass between them.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'libsql';
import { sqliteSql } from '../src/db/sql.js';
import { openDatabase } from '../src/db/index.js';

test('transactions begun at once on one SQLite connection run one after another, each whole', async () => {
  const sql = sqliteSql(new Database(':memory:'));
  await sql.run('CREATE TABLE t (n INTEGER)');
  const tx = (n: number) => sql.transaction(async () => {
    await sql.run('INSERT INTO t VALUES (?)', [n]);
    // Keeps the transaction open across a timer, so without queueing the other inserts would land
    // between its two rows.
    await new Promise((r) => setTimeout(r, 5));
    await sql.run('INSERT INTO t VALUES (?)', [n]);
  });
  // A query from outside waits for the open transaction instead of landing inside it.
  const outside = new Promise((r) => setTimeout(r, 2)).then(() => sql.run('INSERT INTO t VALUES (0)'));
  const results = await Promise.allSettled([tx(1), tx(2), tx(3), tx(4), outside]);
  assert.deepEqual(results.map((r) => r.status), Array(5).fill('fulfilled'));
  const rows = (await sql.all<{ n: number }>('SELECT n FROM t ORDER BY rowid')).map((r) => r.n);
  const txRows = rows.filter((n) => n !== 0);
  // Rowid follows insertion order, so whole transactions read as equal neighbours, such as 1, 1,
  // 2, 2, once the outside 0 is filtered out.
  for (let i = 0; i < txRows.length; i += 2) assert.equal(txRows[i], txRows[i + 1], `transaction rows interleaved: ${rows}`);
  assert.deepEqual([...new Set(txRows)].sort(), [1, 2, 3, 4]);
  // Whole pairs before the 0 give it an even index: 1, 1, 0 gives 2, but 1, 0, 1 gives 1. A
  // missing 0 gives -1 and fails too.
  assert.equal(rows.indexOf(0) % 2, 0, `the outside write landed inside a transaction: ${rows}`);
  await sql.close();
});

test('the SQLite store opens in WAL mode with synchronous=NORMAL', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sql-test-'));
  const sql = await openDatabase({ dataDir });
  try {
    assert.deepEqual(await sql.get('PRAGMA journal_mode'), { journal_mode: 'wal' });
    // SQLite reports this setting as a number, and 1 means NORMAL.
    assert.deepEqual(await sql.get('PRAGMA synchronous'), { synchronous: 1 });
    assert.deepEqual(await sql.get('PRAGMA foreign_keys'), { foreign_keys: 1 });
  } finally {
    await sql.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a lone parameter binds as a value, and rows hold only their columns', async () => {
  const sql = sqliteSql(new Database(':memory:'));
  await sql.run('CREATE TABLE t (v)');
  for (const v of [null, 'text', 0, 2 ** 40, '{"a":1}']) {
    await sql.run('DELETE FROM t');
    assert.deepEqual(await sql.run('INSERT INTO t VALUES (?)', [v]), { changes: 1 });
    // IS also matches NULL, where = would find no row for the null case.
    assert.deepEqual(await sql.get('SELECT v FROM t WHERE v IS ?', [v]), { v });
    assert.deepEqual(await sql.all('SELECT v FROM t WHERE v IS ?', [v]), [{ v }]);
  }
  await sql.close();
});

test('one query text read by all, then get, after a failed get, answers from the current rows', async () => {
  const sql = sqliteSql(new Database(':memory:'));
  await sql.run('CREATE TABLE t (v INTEGER UNIQUE)');
  for (const v of [1, 2, 3]) await sql.run('INSERT INTO t VALUES (?)', [v]);
  // All four reads share this exact text, so a get that stops at its first row must not affect
  // where the next read starts.
  const range = 'SELECT v FROM t WHERE v >= ? ORDER BY v';
  assert.deepEqual(await sql.all(range, [2]), [{ v: 2 }, { v: 3 }]);
  assert.deepEqual(await sql.get(range, [1]), { v: 1 });
  assert.deepEqual(await sql.all(range, [3]), [{ v: 3 }]);
  assert.deepEqual(await sql.get(range, [3]), { v: 3 });
  const insert = 'INSERT INTO t VALUES (?) RETURNING v';
  await assert.rejects(sql.get(insert, [1]), /UNIQUE/);
  assert.deepEqual(await sql.get(insert, [4]), { v: 4 });
  await sql.close();
});
