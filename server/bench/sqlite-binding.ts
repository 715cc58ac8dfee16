// The service's SQLite layer on libsql beside the same layer on better-sqlite3, on a file in WAL mode with
// synchronous=NORMAL: one-row write transactions, reads by key and small range reads. Prints figures; not a test.
//   node --import tsx server/bench/sqlite-binding.ts [operations]
// better-sqlite3 is no dependency of the project (its install compiles or downloads outside the registry):
// `npm install --no-save better-sqlite3` first to see it side by side.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Libsql from 'libsql';
import { sqliteSql } from '../src/db/sql.js';

const N = Number(process.argv[2] ?? 20_000);

type Opened = { pragma(s: string): unknown; exec(s: string): unknown; prepare(s: string): unknown; close(): unknown };

async function run(name: string, open: (file: string) => Opened): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sqlite-bench-'));
  const db = open(path.join(dir, 'bench.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL, n INTEGER NOT NULL)');
  const sql = sqliteSql(db as unknown as Libsql.Database);
  const phase = async (label: string, work: (i: number) => Promise<unknown>) => {
    const t = process.hrtime.bigint();
    for (let i = 0; i < N; i += 1) await work(i);
    const s = Number(process.hrtime.bigint() - t) / 1e9;
    return { label, perSecond: N / s };
  };
  const results = [
    await phase('write tx', (i) => sql.transaction(async () => {
      await sql.run('INSERT INTO t (id, name, n) VALUES (?, ?, ?)', [i, `name-${i}`, i]);
      await sql.run('UPDATE t SET n = n + 1 WHERE id = ?', [i]);
    })),
    await phase('get by key', (i) => sql.get('SELECT name, n FROM t WHERE id = ?', [i])),
    await phase('all, 10 rows', (i) => sql.all('SELECT id, name FROM t WHERE id >= ? ORDER BY id LIMIT 10', [i % (N - 10)])),
  ];
  await sql.close();
  fs.rmSync(dir, { recursive: true, force: true });
  console.log(`${name.padEnd(16)} ${results.map((r) => `${r.label} ${Math.round(r.perSecond)}/s`).join('   ')}`);
  // Geometric mean of the three rates, to compare bindings by one figure.
  return Math.cbrt(results.reduce((p, r) => p * r.perSecond, 1));
}

const libsql = await run('libsql', (f) => new Libsql(f));
let bare: ((f: string) => Opened) | null = null;
try {
  const mod = (await import('better-sqlite3' as string)) as { default: new (f: string) => Opened };
  bare = (f) => new mod.default(f);
} catch {
  console.log('better-sqlite3 is not installed: `npm install --no-save better-sqlite3` to compare');
}
if (bare) {
  const other = await run('better-sqlite3', bare);
  console.log(`libsql / better-sqlite3 (geometric mean of the rates): ${(libsql / other).toFixed(2)}`);
}
