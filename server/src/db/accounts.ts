/*
 * Stores accounts and changes them through parameterised SQL on the handle passed in. Creation
 * picks a random id and retries until the insert succeeds; the other methods each run one
 * statement on an existing row. Cancelling keeps the row but blanks its profile, so a lookup by id
 * still finds it while a lookup by mobile does not. The completeness check works on a loaded row
 * and needs no database.
 */
import crypto from 'node:crypto';
import type { Sql } from './sql.js';
import type { AccountRow, Gender } from '../types.js';

export interface ProfileUpdate {
  id: string;
  username: string;
  gender: Gender;
  birthday: string;
  /**
   * Null clears the stored key, since saving a profile writes this column every time.
   */
  avatarKey: string | null;
  regComplete: number;
}

export function accountsRepo(sql: Sql) {
  return {
    /** @returns the new account id */
    async create({ mobile = null, ipCity = '', publicKey = null }: { mobile?: string | null; ipCity?: string; publicKey?: string | null }): Promise<string> {
      // Ten digits read well in the profile's ID row and never collide with topic syntax.
      for (;;) {
        // The upper bound is exclusive, so ids run from 1000000000 to 9999999999 and never start
        // with zero.
        const id = String(crypto.randomInt(1_000_000_000, 10_000_000_000));
        const { changes } = await sql.run(`INSERT INTO accounts (id, mobile, username, ip_city, public_key, created_at)
                                           VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING`,
        [id, mobile, `用户${id.slice(-6)}`, ipCity, publicKey, Date.now()]);
        // Zero changes means the id was already taken, so the loop draws another. Only a clash on
        // id is skipped this way.
        if (changes) return id;
      }
    },
    get: (id: string) => sql.get<AccountRow>('SELECT * FROM accounts WHERE id = ?', [id]),
    byMobile: (mobile: string) => sql.get<AccountRow>('SELECT * FROM accounts WHERE mobile = ? AND cancelled = 0', [mobile]),
    touch: (id: string, publicKey: string, ipCity: string) =>
      sql.run('UPDATE accounts SET public_key = ?, ip_city = ? WHERE id = ?', [publicKey, ipCity, id]),
    bindMobile: (id: string, mobile: string) => sql.run('UPDATE accounts SET mobile = ? WHERE id = ?', [mobile, id]),
    // Overwrites all five columns, so a caller changing one field must pass the current values of
    // the others.
    saveProfile: (p: ProfileUpdate) => sql.run(`UPDATE accounts SET username = ?, gender = ?, birthday = ?, avatar_key = ?, reg_complete = ?
                                                WHERE id = ?`, [p.username, p.gender, p.birthday, p.avatarKey, p.regComplete, p.id]),
    // Gender and birthday return to the values that isProfileComplete treats as unfilled, and
    // reg_complete is reset with them.
    cancel: (id: string) => sql.run(`UPDATE accounts SET mobile = NULL, username = '已注销', gender = 'UNKNOWN', birthday = '',
                                     avatar_key = NULL, public_key = NULL, reg_complete = 0, cancelled = 1 WHERE id = ?`, [id]),
  };
}

/** Profile completeness decides whether the client must still open the profile editor. */
export function isProfileComplete(a: Pick<AccountRow, 'username' | 'gender' | 'birthday'>): boolean {
  return Boolean(a.username) && a.gender !== 'UNKNOWN' && Boolean(a.birthday);
}
