// PostgreSQL behind the same interface, through node-postgres' pool.
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import type { Sql } from './sql.js';

// 64-bit integers (millisecond times, counts, sums of sizes) arrive as text by default; all of ours fit a double.
const types = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC ? Number : pg.types.getTypeParser(oid, format)),
} as pg.CustomTypesConfig;

// Conflicts a transaction loses to a concurrent one; run again, it sees the winner's rows and decides anew.
const RETRYABLE = new Set(['40001', '40P01', '23505']);
const ATTEMPTS = 5;

const numbered = new Map<string, string>();
/** `?` placeholders become `$1, $2, ...`; quoted text is left alone. */
export function dollarParams(text: string): string {
  let out = numbered.get(text);
  if (out === undefined) {
    let n = 0;
    out = text.replace(/'(?:[^']|'')*'|\?/g, (m) => (m === '?' ? `$${++n}` : m));
    numbered.set(text, out);
  }
  return out;
}

export function newPool(url: string, onError: (err: Error) => void = () => {}): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, types, connectionTimeoutMillis: 10_000 });
  // An idle connection that breaks (server restart, network) must not take the process down.
  pool.on('error', onError);
  return pool;
}

/**
 * Transactions run at READ COMMITTED on one pooled connection. The steps that must not run twice lock
 * what they decide on (UPDATE ... RETURNING, SELECT ... FOR UPDATE, ON CONFLICT); a transaction that
 * loses a deadlock or a unique key to a concurrent one is run again.
 */
export function postgresSql(pool: pg.Pool): Sql {
  const scope = new AsyncLocalStorage<{ client: pg.PoolClient; open: boolean }>();
  const query = (text: string, params: unknown[]) => {
    const tx = scope.getStore();
    const q = { text: dollarParams(text), values: params };
    return tx?.open ? tx.client.query(q) : pool.query(q);
  };
  return {
    dialect: 'postgres',
    all: async <T>(text: string, params: unknown[] = []) => (await query(text, params)).rows as T[],
    get: async <T>(text: string, params: unknown[] = []) => (await query(text, params)).rows[0] as T | undefined,
    run: async (text: string, params: unknown[] = []) => ({ changes: (await query(text, params)).rowCount ?? 0 }),
    async transaction<T>(fn: () => Promise<T>): Promise<T> {
      if (scope.getStore()?.open) return fn();
      for (let attempt = 1; ; attempt += 1) {
        const client = await pool.connect();
        const mine = { client, open: true };
        let broken: Error | undefined;
        try {
          await client.query('BEGIN');
          const result = await scope.run(mine, fn);
          await client.query('COMMIT');
          return result;
        } catch (err) {
          await client.query('ROLLBACK').catch((e: Error) => { broken = e; });
          const code = (err as { code?: unknown }).code;
          if (attempt < ATTEMPTS && !broken && typeof code === 'string' && RETRYABLE.has(code)) continue;
          throw err;
        } finally {
          mine.open = false;
          client.release(broken);
        }
      }
    },
    close: () => pool.end(),
  };
}
