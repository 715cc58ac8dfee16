import crypto from 'node:crypto';
import type { Sql } from './sql.js';

export interface TokenPair { accessToken: string; refreshToken: string }
type TokenRow = { account_id: string; pair_id: string; expires_at: number };

export const hashToken = (token: string) => crypto.createHash('sha256').update(token, 'utf8').digest('hex');
const newToken = () => crypto.randomBytes(32).toString('base64url');

export function tokensRepo(sql: Sql, { accessTtl, refreshTtl, retiredGrace = 60 }: { accessTtl: number; refreshTtl: number; retiredGrace?: number }) {
  const insert = 'INSERT INTO tokens (hash, account_id, kind, pair_id, expires_at) VALUES (?, ?, ?, ?, ?)';

  function issue(accountId: string): Promise<TokenPair> {
    return sql.transaction(async () => {
      const now = Date.now();
      const pairId = crypto.randomUUID();
      const accessToken = newToken();
      const refreshToken = newToken();
      await sql.run(insert, [hashToken(accessToken), accountId, 'access', pairId, now + accessTtl * 1000]);
      await sql.run(insert, [hashToken(refreshToken), accountId, 'refresh', pairId, now + refreshTtl * 1000]);
      return { accessToken, refreshToken };
    });
  }

  return {
    issue,
    async checkAccess(token: string): Promise<{ accountId: string; expired: boolean } | null> {
      const row = await sql.get<TokenRow>("SELECT account_id, pair_id, expires_at FROM tokens WHERE hash = ? AND kind = 'access' AND retired = 0",
        [hashToken(token)]);
      if (!row) return null;
      return { accountId: row.account_id, expired: row.expires_at <= Date.now() };
    },
    /**
     * Trades a live refresh token for a new pair. The old access token and the old refresh token stop
     * working for the API at once; the old refresh token still logs in to the broker for a short grace,
     * so a reconnection already under way when the rotation happened is not refused.
     * Retiring the token is what claims it: of two rotations at once, only one finds it still live.
     */
    rotate: (refreshToken: string): Promise<{ accountId: string; tokens: TokenPair } | null> => sql.transaction(async () => {
      const now = Date.now();
      const row = await sql.get<TokenRow>(`UPDATE tokens SET retired = 1, retired_at = ?
                                           WHERE hash = ? AND kind = 'refresh' AND retired = 0 AND expires_at > ?
                                           RETURNING account_id, pair_id, expires_at`, [now, hashToken(refreshToken), now]);
      if (!row) return null;
      await sql.run("DELETE FROM tokens WHERE pair_id = ? AND kind = 'access'", [row.pair_id]);
      return { accountId: row.account_id, tokens: await issue(row.account_id) };
    }),
    /** For the broker login: a live refresh token of the account, or one rotated within the grace. */
    async isValidRefresh(accountId: string, token: string): Promise<boolean> {
      const now = Date.now();
      return Boolean(await sql.get(`SELECT 1 FROM tokens WHERE account_id = ? AND hash = ? AND kind = 'refresh' AND expires_at > ?
                                    AND (retired = 0 OR retired_at > ?)`, [accountId, hashToken(token), now, now - retiredGrace * 1000]));
    },
    revokeAccount: (accountId: string) => sql.run('DELETE FROM tokens WHERE account_id = ?', [accountId]),
    expireAllAccess: () => sql.run("UPDATE tokens SET expires_at = 0 WHERE kind = 'access'"),
    purgeExpired: () => sql.run('DELETE FROM tokens WHERE expires_at < ?', [Date.now()]),
  };
}
