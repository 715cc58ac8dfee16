import crypto from 'node:crypto';
import type { Sql } from './sql.js';

export interface TokenPair { accessToken: string; refreshToken: string }
type TokenRow = { account_id: string; pair_id: string; family: string; device: string | null; expires_at: number };

export const hashToken = (token: string) => crypto.createHash('sha256').update(token, 'utf8').digest('hex');
const newToken = () => crypto.randomBytes(32).toString('base64url');
/** The device a login came from, named by the key it signs with (X-Ca-Key). */
const deviceOf = (caKey: string) => crypto.createHash('sha256').update(caKey, 'utf8').digest('hex');

/**
 * Tokens come in families: a login starts one, and each refresh adds the next pair to it. A family ends,
 * all its tokens deleted, when its device logs in again (a logout is a guest login), when the account is
 * revoked, or when a rotated refresh token of it is offered for a refresh again (a copy is in other hands).
 */
export function tokensRepo(sql: Sql, { accessTtl, refreshTtl }: { accessTtl: number; refreshTtl: number }) {
  const insert = 'INSERT INTO tokens (hash, account_id, kind, pair_id, family, device, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)';

  function addPair(accountId: string, family: string, device: string | null): Promise<TokenPair> {
    return sql.transaction(async () => {
      const now = Date.now();
      const pairId = crypto.randomUUID();
      const accessToken = newToken();
      const refreshToken = newToken();
      await sql.run(insert, [hashToken(accessToken), accountId, 'access', pairId, family, device, now + accessTtl * 1000]);
      await sql.run(insert, [hashToken(refreshToken), accountId, 'refresh', pairId, family, device, now + refreshTtl * 1000]);
      return { accessToken, refreshToken };
    });
  }

  return {
    /** A login from the device that signs with `caKey`: the families it held before end. */
    issue: (accountId: string, caKey: string) => sql.transaction(async () => {
      await sql.run('DELETE FROM tokens WHERE device = ?', [deviceOf(caKey)]);
      return addPair(accountId, crypto.randomUUID(), deviceOf(caKey));
    }),
    async checkAccess(token: string): Promise<{ accountId: string; expired: boolean } | null> {
      const row = await sql.get<TokenRow>("SELECT account_id, pair_id, expires_at FROM tokens WHERE hash = ? AND kind = 'access' AND retired = 0",
        [hashToken(token)]);
      if (!row) return null;
      return { accountId: row.account_id, expired: row.expires_at <= Date.now() };
    },
    /**
     * Trades a live refresh token for the next pair of its family. The old access token and the old refresh
     * token stop working for the API at once. Retiring the token is what claims it: of two rotations at
     * once, only one finds it still live, and the other one, like any later reuse, ends the family.
     */
    rotate: (refreshToken: string): Promise<{ accountId: string; tokens: TokenPair } | null> => sql.transaction(async () => {
      const now = Date.now();
      const hash = hashToken(refreshToken);
      const row = await sql.get<TokenRow>(`UPDATE tokens SET retired = 1, retired_at = ?
                                           WHERE hash = ? AND kind = 'refresh' AND retired = 0 AND expires_at > ?
                                           RETURNING account_id, pair_id, family, device, expires_at`, [now, hash, now]);
      if (!row) {
        const reused = await sql.get<{ family: string }>("SELECT family FROM tokens WHERE hash = ? AND kind = 'refresh' AND retired = 1", [hash]);
        if (reused) await sql.run('DELETE FROM tokens WHERE family = ?', [reused.family]);
        return null;
      }
      await sql.run("DELETE FROM tokens WHERE pair_id = ? AND kind = 'access'", [row.pair_id]);
      return { accountId: row.account_id, tokens: await addPair(row.account_id, row.family, row.device) };
    }),
    /**
     * For the broker login: a refresh token of the account that has not expired, of a family that lives.
     * A client builds its login once and reconnects with the token it first used, rotated or not.
     */
    async isValidRefresh(accountId: string, token: string): Promise<boolean> {
      const now = Date.now();
      return Boolean(await sql.get(`SELECT 1 FROM tokens t WHERE t.account_id = ? AND t.hash = ? AND t.kind = 'refresh' AND t.expires_at > ?
                                    AND (t.retired = 0 OR EXISTS (SELECT 1 FROM tokens f WHERE f.family = t.family AND f.kind = 'refresh'
                                                                  AND f.retired = 0 AND f.expires_at > ?))`, [accountId, hashToken(token), now, now]));
    },
    revokeAccount: (accountId: string) => sql.run('DELETE FROM tokens WHERE account_id = ?', [accountId]),
    expireAllAccess: () => sql.run("UPDATE tokens SET expires_at = 0 WHERE kind = 'access'"),
    purgeExpired: () => sql.run('DELETE FROM tokens WHERE expires_at < ?', [Date.now()]),
  };
}
