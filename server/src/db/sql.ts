// The one interface the repositories speak. Queries use `?` placeholders on every back end.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Database, Statement } from 'better-sqlite3';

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

/**
 * better-sqlite3 answers at once, so a transaction only has to keep other callers off the connection
 * while it is open: their queries would otherwise land inside it.
 */
export function sqliteSql(db: Database): Sql {
  const statements = new Map<string, Statement>();
  const prepared = (text: string) => {
    let s = statements.get(text);
    if (!s) {
      s = db.prepare(text);
      statements.set(text, s);
    }
    return s;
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
    all: <T>(text: string, params: unknown[] = []) => onTurn(() => prepared(text).all(...params) as T[]),
    get: <T>(text: string, params: unknown[] = []) => onTurn(() => prepared(text).get(...params) as T | undefined),
    run: (text: string, params: unknown[] = []) => onTurn(() => ({ changes: prepared(text).run(...params).changes })),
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
