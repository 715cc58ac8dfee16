import crypto from 'node:crypto';
import { dialectText } from './sql.js';
import type { Sql } from './sql.js';

const hash = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

export function smsRepo(sql: Sql) {
  const { forUpdate } = dialectText[sql.dialect];
  return {
    put: (mobile: string, code: string, ttlMs: number) =>
      sql.run(`INSERT INTO sms_codes (mobile, code_hash, expires_at, attempts) VALUES (?, ?, ?, 0)
               ON CONFLICT (mobile) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0`,
      [mobile, hash(`${mobile}:${code}`), Date.now() + ttlMs]),
    /**
     * Consumes the code on success; five wrong tries burn it. The row stays locked from the read to the
     * write, so two tries at once are counted one after the other and one code lets one login through.
     */
    verify: (mobile: string, code: string): Promise<boolean> => sql.transaction(async () => {
      const row = await sql.get<{ code_hash: string; expires_at: number; attempts: number }>(
        `SELECT code_hash, expires_at, attempts FROM sms_codes WHERE mobile = ?${forUpdate}`, [mobile]);
      if (!row || row.expires_at <= Date.now() || row.attempts >= 5) return false;
      const a = Buffer.from(row.code_hash, 'hex');
      const b = Buffer.from(hash(`${mobile}:${code}`), 'hex');
      if (!crypto.timingSafeEqual(a, b)) {
        await sql.run('UPDATE sms_codes SET attempts = attempts + 1 WHERE mobile = ?', [mobile]);
        return false;
      }
      await sql.run('DELETE FROM sms_codes WHERE mobile = ?', [mobile]);
      return true;
    }),
  };
}

export function noncesRepo(sql: Sql) {
  return {
    /**
     * Claims a nonce for one request. A nonce whose earlier request was answered with HTTP 500
     * may be claimed again, because the client's retry resends the very same signed request.
     * One statement decides, so two requests with one nonce never both get it.
     */
    async claim(nonce: string, ttlMs: number): Promise<boolean> {
      const now = Date.now();
      const { changes } = await sql.run(`INSERT INTO nonces (nonce, status, expires_at) VALUES (?, 0, ?)
                                         ON CONFLICT (nonce) DO UPDATE SET status = 0, expires_at = excluded.expires_at
                                         WHERE nonces.expires_at <= ? OR nonces.status = 500`, [nonce, now + ttlMs, now]);
      return changes === 1;
    },
    async settle(nonce: string, status: number): Promise<void> {
      await sql.run('UPDATE nonces SET status = ? WHERE nonce = ?', [status, nonce]);
    },
    async record(nonce: string, status: number, ttlMs: number): Promise<void> {
      await sql.run(`INSERT INTO nonces (nonce, status, expires_at) VALUES (?, ?, ?)
                     ON CONFLICT (nonce) DO UPDATE SET status = excluded.status, expires_at = excluded.expires_at`,
      [nonce, status, Date.now() + ttlMs]);
    },
    async purgeExpired(): Promise<void> {
      await sql.run('DELETE FROM nonces WHERE expires_at < ?', [Date.now()]);
    },
  };
}
