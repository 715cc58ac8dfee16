import test from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { sqliteSql } from '../src/db/sql.js';

test('transactions begun at once on one SQLite connection run one after another, each whole', async () => {
  const sql = sqliteSql(new Database(':memory:'));
  await sql.run('CREATE TABLE t (n INTEGER)');
  const tx = (n: number) => sql.transaction(async () => {
    await sql.run('INSERT INTO t VALUES (?)', [n]);
    await new Promise((r) => setTimeout(r, 5));
    await sql.run('INSERT INTO t VALUES (?)', [n]);
  });
  // A query from outside waits for the open transaction instead of landing inside it.
  const outside = new Promise((r) => setTimeout(r, 2)).then(() => sql.run('INSERT INTO t VALUES (0)'));
  const results = await Promise.allSettled([tx(1), tx(2), tx(3), tx(4), outside]);
  assert.deepEqual(results.map((r) => r.status), Array(5).fill('fulfilled'));
  const rows = (await sql.all<{ n: number }>('SELECT n FROM t ORDER BY rowid')).map((r) => r.n);
  const txRows = rows.filter((n) => n !== 0);
  for (let i = 0; i < txRows.length; i += 2) assert.equal(txRows[i], txRows[i + 1], `transaction rows interleaved: ${rows}`);
  assert.deepEqual([...new Set(txRows)].sort(), [1, 2, 3, 4]);
  assert.equal(rows.indexOf(0) % 2, 0, `the outside write landed inside a transaction: ${rows}`);
  await sql.close();
});
