import crypto from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { AccountRow, Gender } from '../types.js';

export interface ProfileUpdate {
  id: string;
  username: string;
  gender: Gender;
  birthday: string;
  avatarKey: string | null;
  regComplete: number;
}

export function accountsRepo(db: Database) {
  const q = {
    insert: db.prepare(`INSERT INTO accounts (id, mobile, username, ip_city, public_key, created_at)
                        VALUES (@id, @mobile, @username, @ipCity, @publicKey, @now)`),
    get: db.prepare('SELECT * FROM accounts WHERE id = ?'),
    exists: db.prepare('SELECT 1 FROM accounts WHERE id = ?'),
    byMobile: db.prepare('SELECT * FROM accounts WHERE mobile = ? AND cancelled = 0'),
    touch: db.prepare('UPDATE accounts SET public_key = ?, ip_city = ? WHERE id = ?'),
    bindMobile: db.prepare('UPDATE accounts SET mobile = ? WHERE id = ?'),
    profile: db.prepare(`UPDATE accounts SET username = @username, gender = @gender, birthday = @birthday,
                         avatar_key = @avatarKey, reg_complete = @regComplete WHERE id = @id`),
    cancel: db.prepare(`UPDATE accounts SET mobile = NULL, username = '已注销', gender = 'UNKNOWN', birthday = '',
                        avatar_key = NULL, public_key = NULL, reg_complete = 0, cancelled = 1 WHERE id = ?`),
  };

  function newId() {
    // Ten digits read well in the profile's ID row and never collide with topic syntax.
    for (;;) {
      const id = String(crypto.randomInt(1_000_000_000, 10_000_000_000));
      if (!q.exists.get(id)) return id;
    }
  }

  return {
    /** @returns the new account id */
    create({ mobile = null, ipCity = '', publicKey = null }: { mobile?: string | null; ipCity?: string; publicKey?: string | null }): string {
      const id = newId();
      q.insert.run({ id, mobile, username: `用户${id.slice(-6)}`, ipCity, publicKey, now: Date.now() });
      return id;
    },
    get: (id: string) => q.get.get(id) as AccountRow | undefined,
    byMobile: (mobile: string) => q.byMobile.get(mobile) as AccountRow | undefined,
    touch: (id: string, publicKey: string, ipCity: string) => q.touch.run(publicKey, ipCity, id),
    bindMobile: (id: string, mobile: string) => q.bindMobile.run(mobile, id),
    saveProfile: (p: ProfileUpdate) => q.profile.run(p),
    cancel: (id: string) => q.cancel.run(id),
  };
}

/** Profile completeness decides whether the client must still open the profile editor. */
export function isProfileComplete(a: Pick<AccountRow, 'username' | 'gender' | 'birthday'>): boolean {
  return Boolean(a.username) && a.gender !== 'UNKNOWN' && Boolean(a.birthday);
}
