import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { E } from './errors.js';
import { loginResp, loginToken, ossFileFromRow, fileUrl } from './records.js';
import type { IndexData, MyData, OssFile } from './wire.js';
import { checkBirthday, checkUsername, isMobile, optString, reqString } from './validate.js';
import { isProfileComplete } from '../db/accounts.js';
import { defaultAvatar } from '../assets.js';
import { makeUploadToken, RETURN_BODY } from '../storage/qiniu-token.js';
import type { AccountRow, Ctx, Gender, Repos } from '../types.js';
import type { Settings } from '../settings.js';
import type { Routes } from './gateway.js';
import type { Data } from './validate.js';
import { addressBucket } from '../shared/rate-limit.js';

const SMS_TTL_MS = 5 * 60 * 1000;
const DAY_MS = 24 * 3600_000;
const GENDERS = new Set<Gender>(['MALE', 'FEMALE', 'UNKNOWN']);
const VIOLATIONS = new Set<string>(['VIOLATION_01', 'VIOLATION_02', 'VIOLATION_03', 'VIOLATION_04', 'VIOLATION_05', 'VIOLATION_06']);
// The app fetches one token per screen and never renews it, so it must outlast a long-open chat.
const UPLOAD_TOKEN_TTL_S = 24 * 3600;

/** The OssFile shown for an account: its uploaded avatar, or the generated default picture. */
export async function avatarOf(ctx: Ctx, account: AccountRow): Promise<OssFile> {
  const row = account.avatar_key ? await ctx.repos.files.get(account.avatar_key) : null;
  return row ? ossFileFromRow(row, ctx.settings.publicUrl) : defaultAvatar(ctx.settings.publicUrl);
}

/** Without a corp id and an address there is no customer service: the app then offers nothing. */
function customerService(settings: Settings) {
  const on = Boolean(settings.wechatCorpId && settings.wxKfUrl);
  return {
    wechatAppId: on ? settings.wechatAppId : null,
    wechatCorpId: on ? settings.wechatCorpId : null,
    wxKfUrl: on ? settings.wxKfUrl : null,
  };
}

/** The caller's account; a cancelled or vanished one is not logged in. */
export async function liveAccount(repos: Repos, id: string): Promise<AccountRow> {
  const a = await repos.accounts.get(id);
  if (!a || a.cancelled) throw E.unauthorized();
  return a;
}

export function accountRoutes(ctx: Ctx): Routes {
  const { repos, settings, sql, log, limiter } = ctx;
  const loginAllowed = (ip: string | undefined) =>
    limiter.take([`login:${addressBucket(ip)}`], [{ ms: 60_000, max: settings.loginsPerMinute }]);
  // Wrong codes of one number in a day: past these it takes no more tries, right or wrong, until the day is over.
  const misses = { ms: DAY_MS, max: settings.smsMissesPerDay };
  const me = (id: string) => liveAccount(repos, id);
  const target = async (data: Data, myId: string) => {
    const id = reqString(data, 'targetAccountId');
    const t = await repos.accounts.get(id);
    if (!t || t.cancelled) throw E.notFound('用户不存在');
    if (id === myId) throw E.self();
    return t;
  };

  const smsLogin = (callerId: string, mobile: string, caKey: string, city: string) => sql.transaction(async () => {
    const holder = await repos.accounts.byMobile(mobile);
    let accountId: string;
    if (holder) {
      accountId = holder.id;
      // The guest identity the caller used until now is abandoned.
      if (holder.id !== callerId) await repos.tokens.revokeAccount(callerId);
    } else if (!(await me(callerId)).mobile) {
      accountId = callerId;
      await repos.accounts.bindMobile(callerId, mobile);
      await repos.tokens.revokeAccount(callerId);
    } else {
      accountId = await repos.accounts.create({ mobile, ipCity: city, publicKey: caKey });
      await repos.tokens.revokeAccount(callerId);
    }
    await repos.accounts.touch(accountId, caKey, city);
    return { account: (await repos.accounts.get(accountId))!, tokens: await repos.tokens.issue(accountId, caKey) };
  });

  return {
    '/accounts/guest-login': {
      auth: 'none',
      fn: async ({ caKey, city, ip }) => {
        if (!(await loginAllowed(ip))) throw E.loginTooOften();
        const id = await repos.accounts.create({ ipCity: city, publicKey: caKey });
        // A logout is a guest login from the same device: the families it held end here.
        return loginResp(false, await repos.tokens.issue(id, caKey));
      },
    },
    '/accounts/refresh-token': {
      auth: 'none',
      fn: async ({ data, caKey, city }) => {
        const token = optString(data, 'refreshToken');
        const rotated = token ? await repos.tokens.rotate(token) : null;
        if (!rotated) throw E.unauthorized();
        await repos.accounts.touch(rotated.accountId, caKey, city);
        return loginToken(rotated.tokens);
      },
    },
    '/accounts/get-index-data': {
      auth: 'required',
      fn: async ({ accountId }): Promise<IndexData> => {
        const a = await me(accountId);
        return {
          accountId: a.id,
          avatar: await avatarOf(ctx, a),
          username: a.username,
          noReg: !a.mobile,
          editInfo: !isProfileComplete(a),
          topicItems: settings.topics,
          systemTopic: `system/${a.id}`,
          matchTimeout: settings.matchTimeout,
        };
      },
    },
    '/accounts/get-my-data': {
      auth: 'required',
      fn: async ({ accountId }): Promise<MyData> => {
        const a = await me(accountId);
        return {
          id: a.id,
          mobile: a.mobile ?? '',
          username: a.username,
          avatar: await avatarOf(ctx, a),
          location: a.ip_city,
          gender: a.gender,
          birthday: a.birthday,
          ...customerService(settings),
        };
      },
    },
    '/accounts/update-my-data': {
      auth: 'required',
      fn: async ({ accountId, data }) => {
        const a = await me(accountId);
        const username = optString(data, 'username');
        const gender = optString(data, 'gender');
        const birthday = optString(data, 'birthday');
        const avatar = (data.avatar ?? null) as { key?: unknown } | null;
        if (avatar !== null && (typeof avatar !== 'object' || Array.isArray(avatar))) throw E.badRequest('avatar must be an object');
        if (username !== null) checkUsername(username);
        if (gender !== null && !GENDERS.has(gender as Gender)) throw E.gender();
        if (birthday !== null) checkBirthday(birthday);
        // The client sends its local file path as url; only the key is trusted, and it must be stored here.
        let avatarKey = a.avatar_key;
        if (avatar && avatar.key !== null && avatar.key !== undefined) {
          const row = typeof avatar.key === 'string' && avatar.key.startsWith('avatar/') ? await repos.files.get(avatar.key) : undefined;
          // Only a picture the caller stored as an avatar: never another account's file.
          if (!row || row.owner !== a.id || !row.mime_type.startsWith('image/')) throw E.avatar();
          avatarKey = row.key;
        }
        const next = {
          id: a.id,
          username: username ?? a.username,
          gender: (gender as Gender | null) ?? a.gender,
          birthday: birthday ?? a.birthday,
          avatarKey,
        };
        await repos.accounts.saveProfile({ ...next, regComplete: isProfileComplete(next) ? 1 : 0 });
      },
    },
    '/accounts/send-sms-code': {
      auth: 'required',
      fn: async ({ data, ip }) => {
        const mobile = optString(data, 'mobile') ?? '';
        if (!isMobile(mobile)) throw E.mobile();
        // One code a minute to a number, but an address (a carrier NAT, a user fixing a typo) may ask for several
        // numbers. The address is checked first, so that a refusal on its account uses up nothing of the number.
        const from = `sms-from:${addressBucket(ip)}`;
        const perAddress = [{ ms: 60_000, max: settings.smsAddressPerMinute }, { ms: 3600_000, max: settings.smsAddressPerHour }];
        const sent = !(await limiter.full(from, perAddress[0]!)) && !(await limiter.full(from, perAddress[1]!))
          && await limiter.take([`sms:${mobile}`], [{ ms: settings.smsInterval * 1000, max: 1 }, { ms: 3600_000, max: settings.smsPerHour }])
          && await limiter.take([from], perAddress);
        if (!sent) throw E.smsTooOften();
        const code = settings.smsCode ?? String(crypto.randomInt(0, 10000)).padStart(4, '0');
        await repos.sms.put(mobile, code, SMS_TTL_MS);
        ctx.hooks?.rememberSms(mobile, code);
        if (!settings.smsCode) {
          // No SMS gateway here: the code goes to a file only the operator reads, never into the log.
          const file = path.join(settings.dataDir, 'sms-codes.txt');
          fs.appendFileSync(file, `${new Date().toISOString()} ${mobile} ${code}\n`, { mode: 0o600 });
          log.notice(`SMS code for ${mobile.slice(0, 3)}****${mobile.slice(7)} written to ${file} (valid 5 minutes)`);
        }
      },
    },
    '/accounts/sms-code-login': {
      auth: 'required',
      fn: async ({ accountId, data, caKey, city, ip }) => {
        const mobile = optString(data, 'mobile') ?? '';
        const smsCode = optString(data, 'smsCode') ?? '';
        if (!isMobile(mobile)) throw E.mobile();
        if (!(await loginAllowed(ip))) throw E.loginTooOften();
        if (await limiter.full(`sms-miss:${mobile}`, misses)) throw E.smsCode();
        if (!(await repos.sms.verify(mobile, smsCode))) {
          await limiter.take([`sms-miss:${mobile}`], [misses]);
          throw E.smsCode();
        }
        // privateKey is deliberately ignored: a private key never belongs on a server.
        const { account, tokens } = await smsLogin(accountId, mobile, caKey, city);
        ctx.mqtt.disconnect(accountId);
        return loginResp(isProfileComplete(account), tokens);
      },
    },
    '/accounts/get-upload-token': {
      auth: 'required',
      // The token names its account: what it stores belongs to that account, and keys are insert-only.
      fn: ({ accountId }) => makeUploadToken(ctx.secrets.qiniu, {
        scope: settings.qiniuBucket,
        endUser: accountId,
        insertOnly: 1,
        deadline: Math.floor(Date.now() / 1000) + UPLOAD_TOKEN_TTL_S,
        returnBody: RETURN_BODY,
      }),
    },
    '/accounts/get-qiniu-url': {
      auth: 'required',
      fn: async ({ data }) => {
        const key = reqString(data, 'key');
        if (!(await repos.files.get(key))) throw E.notFound('文件不存在');
        return fileUrl(settings.publicUrl, key);
      },
    },
    '/accounts/cancel-account': {
      auth: 'required',
      fn: async ({ accountId }) => {
        await sql.transaction(async () => {
          await repos.accounts.cancel(accountId);
          await repos.tokens.revokeAccount(accountId);
        });
        await ctx.matcher.remove(accountId);
        ctx.mqtt.disconnect(accountId);
      },
    },
    '/accounts/blacklist': {
      auth: 'required',
      fn: async ({ accountId, data }) => {
        const targetId = (await target(data, accountId)).id;
        await repos.social.toggleBlacklist(accountId, targetId);
        await ctx.bus.publish('forget-pair', { a: accountId, b: targetId });
      },
    },
    '/accounts/report': {
      auth: 'required',
      fn: async ({ accountId, data }) => {
        const t = await target(data, accountId);
        const violation = optString(data, 'violation');
        if (violation === null || !VIOLATIONS.has(violation)) throw E.violation();
        await repos.social.report(accountId, t.id, violation);
      },
    },
    '/accounts/create-feedback': {
      auth: 'required',
      fn: async ({ accountId, data }) => {
        const content = (optString(data, 'content') ?? '').trim();
        const contact = (optString(data, 'contact') ?? '').trim();
        const images = data.images ?? [];
        if ([...content].length > 2000) throw E.feedback('问题或意见不能超过2000个字');
        if ([...contact].length > 100) throw E.feedback('联系方式不能超过100个字');
        if (!Array.isArray(images) || images.length > 9) throw E.badRequest('images must be an array of at most 9 files');
        // Empty slots arrive as all-null records; keep only files this service actually holds.
        const named = images
          .map((f: { key?: unknown } | null) => (f && typeof f === 'object' && typeof f.key === 'string' ? f.key : null))
          .filter((k): k is string => Boolean(k));
        const held = await Promise.all(named.map((k) => repos.files.get(k)));
        const keys = named.filter((_, i) => held[i]);
        await repos.social.feedback(accountId, content, keys, contact);
      },
    },
  };
}
