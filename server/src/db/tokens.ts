import crypto from 'node:crypto';
import type { Database } from 'better-sqlite3';

export interface TokenPair { accessToken: string; refreshToken: string }
type TokenRow = { account_id: string; pair_id: string; expires_at: number };

export const hashToken = (token: string) => crypto.createHash('sha256').update(token, 'utf8').digest('hex');
const newToken = () => crypto.randomBytes(32).toString('base64url');

export function tokensRepo(db: Database, { accessTtl, refreshTtl, retiredGrace = 60 }: { accessTtl: number; refreshTtl: number; retiredGrace?: number }) {
  const q = {
    insert: db.prepare('INSERT INTO tokens (hash, account_id, kind, pair_id, expires_at) VALUES (?, ?, ?, ?, ?)'),
    find: db.prepare('SELECT account_id, pair_id, expires_at FROM tokens WHERE hash = ? AND kind = ? AND retired = 0'),
    dropAccess: db.prepare("DELETE FROM tokens WHERE pair_id = ? AND kind = 'access'"),
    retireRefresh: db.prepare("UPDATE tokens SET retired = 1, retired_at = ? WHERE pair_id = ? AND kind = 'refresh'"),
    dropAccount: db.prepare('DELETE FROM tokens WHERE account_id = ?'),
    expireAccess: db.prepare("UPDATE tokens SET expires_at = 0 WHERE kind = 'access'"),
    purge: db.prepare('DELETE FROM tokens WHERE expires_at < ?'),
    validRefresh: db.prepare(`SELECT 1 FROM tokens WHERE account_id = ? AND hash = ? AND kind = 'refresh' AND expires_at > @now
                              AND (retired = 0 OR retired_at > @now - @grace)`),
  };

  function issue(accountId: string): TokenPair {
    const now = Date.now();
    const pairId = crypto.randomUUID();
    const accessToken = newToken();
    const refreshToken = newToken();
    q.insert.run(hashToken(accessToken), accountId, 'access', pairId, now + accessTtl * 1000);
    q.insert.run(hashToken(refreshToken), accountId, 'refresh', pairId, now + refreshTtl * 1000);
    return { accessToken, refreshToken };
  }

  return {
    issue,
    checkAccess(token: string): { accountId: string; expired: boolean } | null {
      const row = q.find.get(hashToken(token), 'access') as TokenRow | undefined;
      if (!row) return null;
      return { accountId: row.account_id, expired: row.expires_at <= Date.now() };
    },
    /**
     * Trades a live refresh token for a new pair. The old access token and the old refresh token stop
     * working for the API at once; the old refresh token still logs in to the broker for a short grace,
     * so a reconnection already under way when the rotation happened is not refused.
     */
    rotate: db.transaction((refreshToken: string): { accountId: string; tokens: TokenPair } | null => {
      const row = q.find.get(hashToken(refreshToken), 'refresh') as TokenRow | undefined;
      if (!row || row.expires_at <= Date.now()) return null;
      q.dropAccess.run(row.pair_id);
      q.retireRefresh.run(Date.now(), row.pair_id);
      return { accountId: row.account_id, tokens: issue(row.account_id) };
    }),
    /** For the broker login: a live refresh token of the account, or one rotated within the grace. */
    isValidRefresh: (accountId: string, token: string) =>
      Boolean(q.validRefresh.get(accountId, hashToken(token), { now: Date.now(), grace: retiredGrace * 1000 })),
    revokeAccount: (accountId: string) => q.dropAccount.run(accountId),
    expireAllAccess: () => q.expireAccess.run(),
    purgeExpired: () => q.purge.run(Date.now()),
  };
}
