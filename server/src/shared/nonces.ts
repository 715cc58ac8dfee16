// The replay cache in Redis, answering like the database one: a key per nonce holding the status of its
// request, expiring with the nonce.
import { PREFIX, type Redis } from './redis.js';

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
