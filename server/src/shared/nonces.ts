// The replay cache in Redis, answering like the database one: a key per nonce holding the status of its
// request, expiring with the nonce.
import { PREFIX, type Redis } from './redis.js';
import { isStorageFault } from '../faults.js';

// Set-if-absent, except that a nonce answered 500 may be claimed again: the client's retry resends the
// very same signed request.
const CLAIM = `
local v = redis.call('GET', KEYS[1])
if v and v ~= '500' then return 0 end
redis.call('SET', KEYS[1], '0', 'PX', ARGV[1])
return 1`;

export function redisNonces(redis: Redis) {
  const key = (nonce: string) => `${PREFIX}nonce:${nonce}`;
  return {
    claim: async (nonce: string, ttlMs: number): Promise<boolean> => (await redis.eval(CLAIM, 1, key(nonce), ttlMs)) === 1,
    record: async (nonce: string, status: number, ttlMs: number): Promise<void> => {
      await redis.set(key(nonce), String(status), 'PX', ttlMs);
    },
    /** Only a claimed nonce that has not expired is settled. */
    settle: async (nonce: string, status: number): Promise<void> => {
      await redis.set(key(nonce), String(status), 'KEEPTTL', 'XX');
    },
    /** Redis expires the keys itself. */
    purgeExpired: async (): Promise<void> => {},
  };
}

/** Nonces remembered at most; past that a request is refused until old ones expire. */
const MEMORY_NONCES_MAX = 1_000_000;

type Nonces = ReturnType<typeof redisNonces>;

/** The replay cache of one process, answering like the others. */
export function memoryNonces(max = MEMORY_NONCES_MAX): Nonces {
  const seen = new Map<string, { status: number; expiresAt: number }>();
  const purgeExpired = async (): Promise<void> => {
    const now = Date.now();
    for (const [nonce, v] of seen) if (v.expiresAt <= now) seen.delete(nonce);
  };
  return {
    async claim(nonce: string, ttlMs: number): Promise<boolean> {
      const now = Date.now();
      const v = seen.get(nonce);
      if (v && v.expiresAt > now && v.status !== 500) return false;
      if (!v && seen.size >= max) {
        await purgeExpired();
        if (seen.size >= max) return false;
      }
      seen.set(nonce, { status: 0, expiresAt: now + ttlMs });
      return true;
    },
    async record(nonce: string, status: number, ttlMs: number): Promise<void> {
      seen.set(nonce, { status, expiresAt: Date.now() + ttlMs });
    },
    async settle(nonce: string, status: number): Promise<void> {
      const v = seen.get(nonce);
      if (v) v.status = status;
    },
    purgeExpired,
  };
}

/**
 * The database's replay cache (shared by instances on one database), backed by one in memory: when the
 * disk is full and the database cannot write, the process still refuses what it has seen itself, and
 * reads keep working.
 */
export function sparedNonces(db: Nonces, memory: Nonces = memoryNonces()): Nonces {
  const spare = async <T>(write: () => Promise<T>, fallback: T): Promise<T> => {
    try {
      return await write();
    } catch (err) {
      if (!isStorageFault(err)) throw err;
      return fallback;
    }
  };
  return {
    async claim(nonce, ttlMs) {
      if (!(await memory.claim(nonce, ttlMs))) return false;
      return spare(() => db.claim(nonce, ttlMs), true);
    },
    async record(nonce, status, ttlMs) {
      await memory.record(nonce, status, ttlMs);
      await spare(() => db.record(nonce, status, ttlMs), undefined);
    },
    async settle(nonce, status) {
      await memory.settle(nonce, status);
      await spare(() => db.settle(nonce, status), undefined);
    },
    async purgeExpired() {
      await memory.purgeExpired();
      await spare(() => db.purgeExpired(), undefined);
    },
  };
}
