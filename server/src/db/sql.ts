// The one interface the repositories speak. Queries use `?` placeholders on every back end.
import { AsyncLocalStorage } from 'node:async_hooks';
import type Libsql from 'libsql';

export type Dialect = 'sqlite' | 'postgres';

export interface Sql {
  readonly dialect: Dialect;
  all<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  get<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T | undefined>;
  run(text: string, params?: unknown[]): Promise<{ changes: number }>;
  /**
   * Runs fn as one transaction. Every query issued inside fn, through any repository, joins it;
   * a transaction begun inside another one joins the outer one.
   */
  transaction<T>(fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The only places where the SQL text differs between the back ends. */
export const dialectText = {
  sqlite: {
    // The transaction holds SQLite's single write lock from its first statement on.
    forUpdate: '',
  },
  postgres: {
    forUpdate: ' FOR UPDATE',
  },
} satisfies Record<Dialect, Record<string, string>>;

/** A row from `get` carries the binding's timing as `_metadata`; no caller wants it in a record. */
function plainRow(row: unknown): unknown {
  if (row && typeof row === 'object' && '_metadata' in row) delete (row as { _metadata?: unknown })._metadata;
  return row;
}

/**
 * The SQLite binding answers at once, so a transaction only has to keep other callers off the connection
 * while it is open: their queries would otherwise land inside it.
 */
export function sqliteSql(db: Libsql.Database): Sql {
  // One cached statement per text and use: the binding does not reset a statement between an `all` and
  // a later `get` (which then returns a stale row or none), nor after a failed `get` (which then fails again).
  const statements = new Map<string, Libsql.Statement>();
  const withStatement = <R>(use: 'all' | 'get' | 'run', text: string, work: (s: Libsql.Statement) => R): R => {
    const key = `${use}:${text}`;
    let s = statements.get(key);
    if (!s) {
      s = db.prepare(text);
      statements.set(key, s);
    }
    try {
      return work(s);
    } catch (err) {
      statements.delete(key);
      throw err;
    }
  };
  const scope = new AsyncLocalStorage<{ open: boolean }>();
  let gate: Promise<void> | null = null;
  const inside = () => scope.getStore()?.open === true;
  // The check and the work must run in one step: any await between them lets a transaction begin there.
  async function onTurn<T>(work: () => T): Promise<T> {
    while (gate && !inside()) await gate;
    return work();
  }

  return {
    dialect: 'sqlite',
    // The parameters go as one array: the binding reads a lone object argument (null, a Buffer) as named ones.
    all: <T>(text: string, params: unknown[] = []) => onTurn(() => withStatement('all', text, (s) => s.all(params)) as T[]),
    get: <T>(text: string, params: unknown[] = []) => onTurn(() => plainRow(withStatement('get', text, (s) => s.get(params))) as T | undefined),
    run: (text: string, params: unknown[] = []) => onTurn(() => ({ changes: withStatement('run', text, (s) => s.run(params)).changes })),
    async transaction<T>(fn: () => Promise<T>): Promise<T> {
      if (inside()) return fn();
      while (gate) await gate;
      let release = () => {};
      gate = new Promise<void>((resolve) => { release = resolve; });
      const mine = { open: true };
      try {
        // IMMEDIATE takes the write lock now, so a second process on the same file waits here, not halfway.
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await scope.run(mine, fn);
          db.exec('COMMIT');
          return result;
        } catch (err) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw err;
        }
      } finally {
        mine.open = false;
        gate = null;
        release();
      }
    },
    close: () => onTurn(() => { db.close(); }),
  };
}
