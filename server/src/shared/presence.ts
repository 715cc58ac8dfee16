// Which accounts hold a broker connection. In Redis each online account names its instance under a key
// that expires unless that instance's heartbeat renews it, so the accounts of a killed instance go offline.
import { PREFIX, type Redis } from './redis.js';
import type { Logger } from '../log.js';

export interface Presence {
  /**
   * A connection of the account is about to be acknowledged: once this resolves, every instance reads it
   * online, so a match asked right after the login finds it there.
   */
  arriving(accountId: string): Promise<void>;
  /** The account's first connection on this instance opened. */
  up(accountId: string): void;
  /** The account's last connection on this instance closed. */
  down(accountId: string): void;
  isOnline(accountId: string): Promise<boolean>;
  close(): Promise<void>;
}

export function createMemoryPresence(): Presence {
  const online = new Set<string>();
  return {
    // The connection is registered here before it is acknowledged.
    arriving: async () => {},
    up: (id) => { online.add(id); },
    down: (id) => { online.delete(id); },
    isOnline: async (id) => online.has(id),
    close: async () => {},
  };
}

// Drops the key only while it still names this instance: the account may have moved on to another.
const DROP_IF_MINE = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end return 0`;

export function createRedisPresence({ redis, instanceId, ttlMs, log }: {
  redis: Redis; instanceId: string; ttlMs: number; log: Logger;
}): Presence {
  const local = new Set<string>();
  const key = (id: string) => `${PREFIX}online:${id}`;
  const fail = (what: string) => (err: unknown) => log.error(`presence: ${what} failed`, err);
  const mark = (id: string) => redis.set(key(id), instanceId, 'PX', ttlMs);

  const beat = setInterval(() => {
    if (!local.size) return;
    const batch = redis.pipeline();
    for (const id of local) batch.set(key(id), instanceId, 'PX', ttlMs);
    batch.exec().catch(fail('heartbeat'));
  }, Math.max(200, Math.floor(ttlMs / 3)));
  beat.unref();

  return {
    async arriving(id) {
      await mark(id);
    },
    up(id) {
      local.add(id);
      mark(id).catch(fail('marking online'));
    },
    down(id) {
      local.delete(id);
      redis.eval(DROP_IF_MINE, 1, key(id), instanceId).catch(fail('marking offline'));
    },
    async isOnline(id) {
      if (local.has(id)) return true;
      return (await redis.exists(key(id))) === 1;
    },
    async close() {
      clearInterval(beat);
      const ids = [...local];
      local.clear();
      await Promise.all(ids.map((id) => redis.eval(DROP_IF_MINE, 1, key(id), instanceId))).catch(fail('marking offline'));
    },
  };
}
