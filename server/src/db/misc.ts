import crypto from 'node:crypto';
import type { Database } from 'better-sqlite3';

const hash = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

export function smsRepo(db: Database) {
  const q = {
    put: db.prepare(`INSERT INTO sms_codes (mobile, code_hash, expires_at, attempts) VALUES (?, ?, ?, 0)
                     ON CONFLICT(mobile) DO UPDATE SET code_hash = excluded.code_hash,
                     expires_at = excluded.expires_at, attempts = 0`),
    get: db.prepare('SELECT * FROM sms_codes WHERE mobile = ?'),
    miss: db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE mobile = ?'),
    drop: db.prepare('DELETE FROM sms_codes WHERE mobile = ?'),
  };
  return {
    put: (mobile: string, code: string, ttlMs: number) => q.put.run(mobile, hash(`${mobile}:${code}`), Date.now() + ttlMs),
    /** Consumes the code on success; five wrong tries burn it. */
    verify: db.transaction((mobile: string, code: string): boolean => {
      const row = q.get.get(mobile) as { code_hash: string; expires_at: number; attempts: number } | undefined;
      if (!row || row.expires_at <= Date.now() || row.attempts >= 5) return false;
      const a = Buffer.from(row.code_hash, 'hex');
      const b = Buffer.from(hash(`${mobile}:${code}`), 'hex');
      if (!crypto.timingSafeEqual(a, b)) {
        q.miss.run(mobile);
        return false;
      }
      q.drop.run(mobile);
      return true;
    }),
  };
}

export function noncesRepo(db: Database) {
  const q = {
    get: db.prepare('SELECT status, expires_at FROM nonces WHERE nonce = ?'),
    put: db.prepare(`INSERT INTO nonces (nonce, status, expires_at) VALUES (?, 0, ?)
                     ON CONFLICT(nonce) DO UPDATE SET status = 0, expires_at = excluded.expires_at`),
    status: db.prepare('UPDATE nonces SET status = ? WHERE nonce = ?'),
    record: db.prepare(`INSERT INTO nonces (nonce, status, expires_at) VALUES (?, ?, ?)
                        ON CONFLICT(nonce) DO UPDATE SET status = excluded.status, expires_at = excluded.expires_at`),
    purge: db.prepare('DELETE FROM nonces WHERE expires_at < ?'),
  };
  return {
    /**
     * Claims a nonce for one request. A nonce whose earlier request was answered with HTTP 500
     * may be claimed again, because the client's retry resends the very same signed request.
     */
    claim: db.transaction((nonce: string, ttlMs: number): boolean => {
      const row = q.get.get(nonce) as { status: number; expires_at: number } | undefined;
      if (row && row.expires_at > Date.now() && row.status !== 500) return false;
      q.put.run(nonce, Date.now() + ttlMs);
      return true;
    }),
    settle: (nonce: string, status: number) => q.status.run(status, nonce),
    record: (nonce: string, status: number, ttlMs: number) => q.record.run(nonce, status, Date.now() + ttlMs),
    purgeExpired: () => q.purge.run(Date.now()),
  };
}
