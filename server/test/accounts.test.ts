/*
 * Runs the account endpoints against a real test server: guest and SMS login, token refresh,
 * profile, blacklist, reports, feedback and cancellation, along with the limits on codes and login
 * attempts. Most tests share one server and its database, so each registers phone numbers of its
 * own. Tests that need other settings start a server for themselves and stop it in a finally
 * block. Results are checked through the API, and by direct queries where the API does not show
 * what was stored.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from './support/server.js';
import { ApiClient } from './support/api-client.js';
import { queryRows } from './support/db.js';
import type { Settings } from '../src/settings.js';
import { addressBucket } from '../src/shared/rate-limit.js';

let svc: TestServer;
before(async () => { svc = await startTestServer(); });
after(() => svc.stop());

const newClient = () => new ApiClient(svc.url).init();
/**
 * The order matters, because it is compared with Object.keys of the avatar. The feedback test
 * builds its empty images from the same list.
 */
const OSS_KEYS = ['key', 'bucket', 'fsize', 'mimeType', 'ext', 'width', 'height', 'duration', 'url'];
const hook = (path: string, body?: unknown) => fetch(`${svc.url}${path}`, {
  method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body ?? {}),
});

test('a guest gets home data and profile data in their fixed key order', async () => {
  const c = await newClient();
  await c.guestLogin();
  const index = (await c.call('/accounts/get-index-data')).data;
  // Comparing the key lists as arrays checks the order as well as the names, which a comparison of
  // whole objects would not do.
  assert.deepEqual(Object.keys(index),
    ['accountId', 'avatar', 'username', 'noReg', 'editInfo', 'topicItems', 'systemTopic', 'matchTimeout']);
  assert.deepEqual(Object.keys(index.avatar), OSS_KEYS);
  assert.equal(index.noReg, true);
  assert.equal(index.editInfo, true);
  assert.equal(index.systemTopic, `system/${index.accountId}`);
  assert.equal(index.matchTimeout, 30);
  assert.deepEqual(Object.keys(index.topicItems[0]), ['value', 'name', 'emoji']);
  // A plain fetch without any token, so the default avatar has to be readable by anyone who has
  // its address.
  const avatar = await fetch(index.avatar.url);
  assert.equal(avatar.headers.get('content-type'), 'image/png');

  const my = (await c.call('/accounts/get-my-data')).data;
  assert.deepEqual(Object.keys(my),
    ['id', 'mobile', 'username', 'avatar', 'location', 'gender', 'birthday', 'wechatAppId', 'wechatCorpId', 'wxKfUrl']);
  // A guest's missing number and birthday come as empty strings, not null, while the unset
  // customer-service fields below are null.
  assert.deepEqual([my.id, my.mobile, my.gender, my.birthday, my.location], [index.accountId, '', 'UNKNOWN', '', '本地']);
  assert.deepEqual([my.wechatAppId, my.wechatCorpId, my.wxKfUrl], [null, null, null]);
});

test('the customer-service settings reach the profile once a corp id and an address are set', async () => {
  const url = 'https://work.weixin.qq.com/kfid/kfc0123456789';
  // With corp id and address set, a missing app id comes as an empty string. In the last case the
  // address is missing, so all three are null even though two are configured.
  const cases: [Partial<Settings>, (string | null)[]][] = [
    [{ wechatCorpId: 'ww01', wxKfUrl: url }, ['', 'ww01', url]],
    [{ wechatAppId: 'wx02', wechatCorpId: 'ww01', wxKfUrl: url }, ['wx02', 'ww01', url]],
    [{ wechatAppId: 'wx02', wechatCorpId: 'ww01' }, [null, null, null]],
  ];
  for (const [overrides, want] of cases) {
    // Settings are given at start, so every case needs its own server.
    const own = await startTestServer(overrides);
    try {
      const c = await new ApiClient(own.url).init();
      await c.guestLogin();
      const my = (await c.call('/accounts/get-my-data')).data;
      assert.deepEqual([my.wechatAppId, my.wechatCorpId, my.wxKfUrl], want, JSON.stringify(overrides));
    } finally {
      await own.stop();
    }
  }
});

test('an expired access token gives 401; refreshing rotates the pair and kills the old refresh token', async () => {
  const c = await newClient();
  await c.guestLogin();
  const old = { accessToken: c.accessToken, refreshToken: c.refreshToken };
  // This expires the access tokens of all accounts on the shared server. It does no harm because
  // the tests of this file run one after another and each logs in its own clients.
  assert.equal((await hook('/__test/expire-access-tokens')).status, 200);
  assert.equal((await c.call('/accounts/get-index-data')).code, 401);

  // The refresh is sent while the client still holds the expired access token, so this call must
  // work without a valid one.
  const r = await c.call('/accounts/refresh-token', { refreshToken: old.refreshToken });
  assert.equal(r.code, 200);
  assert.deepEqual(Object.keys(r.data), ['accessToken', 'refreshToken']);
  assert.notEqual(r.data.refreshToken, old.refreshToken);
  c.useTokens(r.data);
  assert.equal((await c.call('/accounts/get-index-data')).code, 200);

  // A used refresh token is treated like a missing or made-up one: all get 401.
  for (const refreshToken of [old.refreshToken, null, 'garbage']) {
    assert.equal((await c.call('/accounts/refresh-token', { refreshToken })).code, 401);
  }
  // The refresh must not bring the earlier access token back to life.
  c.accessToken = old.accessToken;
  assert.equal((await c.call('/accounts/get-index-data')).code, 401);
});

test('SMS login binds the number to the guest, and another device moves to that account', async () => {
  const phone = await newClient();
  await phone.guestLogin();
  const guestId = (await phone.call('/accounts/get-index-data')).data.accountId;

  // Ten digits, twelve digits, a letter in the last place, empty and null.
  for (const mobile of ['1380000000', '138000000001', '1380000000a', '', null]) {
    const r = await phone.call('/accounts/send-sms-code', { mobile });
    assert.equal(r.code, 60002, String(mobile));
    assert.equal(r.envelope.message, '手机号格式不正确');
  }
  assert.equal((await phone.call('/accounts/send-sms-code', { mobile: '13900000001' })).code, 200);
  // One wrong attempt must not use up the code: the login below succeeds with the code sent before
  // it.
  const wrong = await phone.call('/accounts/sms-code-login', { mobile: '13900000001', smsCode: '9999', privateKey: null, publicKey: null });
  assert.equal(wrong.code, 60003);
  assert.equal(wrong.envelope.message, '验证码错误');

  const ok = await phone.call('/accounts/sms-code-login',
    { mobile: '13900000001', smsCode: '1234', privateKey: 'must-not-be-kept', publicKey: phone.keys.publicKeyB64 });
  assert.equal(ok.code, 200);
  // The number is bound but the profile is still empty, so registration does not count as
  // complete.
  assert.equal(ok.data.regStepComplete, false);
  const oldGuestToken = phone.accessToken;
  phone.useTokens(ok.data.loginToken);
  const bound = (await phone.call('/accounts/get-index-data')).data;
  // Binding keeps the account id, so the guest becomes the registered account instead of getting a
  // second one.
  assert.equal(bound.accountId, guestId);
  assert.equal(bound.noReg, false);
  phone.accessToken = oldGuestToken;
  assert.equal((await phone.call('/accounts/get-index-data')).code, 401, 'guest tokens are replaced');
  assert.ok(!JSON.stringify(await queryRows(svc, 'SELECT * FROM accounts')).includes('must-not-be-kept'));

  // A fresh guest on a second device logs in with the same number and must end up in the first
  // account, not in its own guest account.
  const tablet = await newClient();
  await tablet.guestLogin();
  await tablet.call('/accounts/send-sms-code', { mobile: '13900000001' });
  const used = await tablet.call('/accounts/sms-code-login', { mobile: '13900000001', smsCode: '1234', privateKey: null, publicKey: null });
  tablet.useTokens(used.data.loginToken);
  assert.equal((await tablet.call('/accounts/get-index-data')).data.accountId, guestId);
  const reused = await tablet.call('/accounts/sms-code-login', { mobile: '13900000001', smsCode: '1234', privateKey: null, publicKey: null });
  assert.equal(reused.code, 60003, 'a code works once');
});

test('profile updates are validated and completing the profile clears editInfo', async () => {
  const c = await newClient();
  await c.register('13900000002');
  // Values that break a rule get a code for their field, whereas a value of the wrong type, such
  // as the number 5 for a name, gets a plain 400. The name of 25 characters is one longer than the
  // one accepted below, and 2001 had no 29 February.
  const refusals: [Record<string, unknown>, number][] = [
    [{ username: '' }, 60001],
    [{ username: '小' }, 60001],
    [{ username: 'x'.repeat(25) }, 60001],
    [{ username: 'a@b' }, 60001],
    [{ username: 'a/b' }, 60001],
    [{ username: '<b>' }, 60001],
    [{ gender: 'male' }, 60004],
    [{ gender: 'OTHER' }, 60004],
    [{ birthday: '2000-13-01' }, 60005],
    [{ birthday: '2001-02-29' }, 60005],
    [{ birthday: '01/02/2000' }, 60005],
    [{ avatar: { key: 'avatar/none', url: '/local/file.jpg' } }, 60006],
    [{ username: 5 }, 400],
  ];
  for (const [change, code] of refusals) {
    // Null stands for "leave as it is", so each case sends one real change. The final profile
    // check shows that earlier fields survive later updates.
    const body = { avatar: null, username: null, gender: null, birthday: null, ...change };
    const r = await c.call('/accounts/update-my-data', body);
    assert.equal(r.code, code, JSON.stringify(change));
    // The messages of these refusals must contain at least one Chinese character; the plain 400 is
    // exempt.
    if (code !== 400) assert.match(r.envelope.message, /[\u4e00-\u9fff]/);
  }
  const untouched = (await c.call('/accounts/get-my-data')).data;
  assert.equal(untouched.gender, 'UNKNOWN');

  // Five characters four times plus four more make 24, the longest name tried here that is
  // accepted. Spreading the string counts characters, not UTF-16 units.
  const name = '二十四个字'.repeat(4) + '四个字符';
  assert.equal([...name].length, 24);
  // The flag stays true until name, gender and birthday are all set. No avatar is sent in any
  // step, so it is not required.
  const steps: [Record<string, unknown>, boolean][] = [
    [{ username: name }, true],
    [{ gender: 'FEMALE' }, true],
    [{ birthday: '2000-02-29' }, false],
  ];
  for (const [change, stillIncomplete] of steps) {
    const r = await c.call('/accounts/update-my-data', { avatar: null, username: null, gender: null, birthday: null, ...change });
    assert.equal(r.code, 200, JSON.stringify(change));
    assert.equal(r.envelope.data, null);
    assert.equal((await c.call('/accounts/get-index-data')).data.editInfo, stillIncomplete, JSON.stringify(change));
  }
  const my = (await c.call('/accounts/get-my-data')).data;
  assert.deepEqual([my.username, my.gender, my.birthday, my.mobile], [name, 'FEMALE', '2000-02-29', '13900000002']);

  await c.call('/accounts/send-sms-code', { mobile: '13900000002' });
  // The same field was false after the first login of a number without a profile, and is true now
  // that the profile is filled in.
  const again = await c.call('/accounts/sms-code-login', { mobile: '13900000002', smsCode: '1234', privateKey: null, publicKey: null });
  assert.equal(again.data.regStepComplete, true);
});

test('blacklist toggles, reports keep their code, feedback is stored', async () => {
  const a = await newClient();
  const b = await newClient();
  await a.register('13900000003');
  await b.register('13900000004');
  // The same call adds and then removes the entry: one row after the first call, none after the
  // second, one again after the third.
  for (const expected of [1, 0, 1]) {
    assert.equal((await a.call('/accounts/blacklist', { targetAccountId: b.accountId })).code, 200);
    const rows = await queryRows(svc, 'SELECT 1 FROM blacklist WHERE account_id = ? AND target_id = ?', a.accountId, b.accountId);
    assert.equal(rows.length, expected);
  }
  // Blacklisting oneself has its own code, while an unknown account gives 404.
  assert.equal((await a.call('/accounts/blacklist', { targetAccountId: a.accountId })).code, 60012);
  assert.equal((await a.call('/accounts/blacklist', { targetAccountId: '404' })).code, 404);

  assert.equal((await a.call('/accounts/report', { targetAccountId: b.accountId, violation: 'VIOLATION_07' })).code, 60013);
  assert.equal((await a.call('/accounts/report', { targetAccountId: b.accountId, violation: 'VIOLATION_03' })).code, 200);
  // The refused VIOLATION_07 must leave no row, so exactly one report is expected.
  assert.deepEqual(await queryRows(svc, 'SELECT target_id, violation FROM reports WHERE reporter_id = ?', a.accountId),
    [{ target_id: b.accountId, violation: 'VIOLATION_03' }]);

  // Three image slots with all fields null, as an unfilled form has them. They are stored as an
  // empty list, not as three empty entries.
  const empty = Array.from({ length: 3 }, () => Object.fromEntries(OSS_KEYS.map((k) => [k, null])));
  // The app sends an untouched form as it is; it is kept like any other.
  assert.equal((await a.call('/accounts/create-feedback', { content: '', images: empty, contact: '' })).code, 200);
  assert.equal((await a.call('/accounts/create-feedback', { content: '闪退了', images: empty, contact: 'qq 123' })).code, 200);
  // The text of 2001 characters is refused and must not be stored; the query below finds just the
  // two accepted entries.
  assert.equal((await a.call('/accounts/create-feedback', { content: '长'.repeat(2001), images: empty, contact: '' })).code, 60014);
  assert.deepEqual(await queryRows(svc, 'SELECT content, images, contact FROM feedback WHERE account_id = ? ORDER BY id', a.accountId),
    [{ content: '', images: '[]', contact: '' }, { content: '闪退了', images: '[]', contact: 'qq 123' }]);
});

test('cancelling an account ends its tokens and frees its number', async () => {
  const c = await newClient();
  await c.register('13900000005');
  const id = c.accountId;
  assert.equal((await c.call('/accounts/cancel-account')).code, 200);
  assert.equal((await c.call('/accounts/get-index-data')).code, 401);
  // The refresh token must end together with the access token, or a client could get back into the
  // cancelled account.
  assert.equal((await c.call('/accounts/refresh-token', { refreshToken: c.refreshToken })).code, 401);
  const again = await newClient();
  await again.register('13900000005');
  // The number can be registered again, but it leads to a new account and not back to the
  // cancelled one.
  assert.notEqual(again.accountId, id);
});

test('one address may ask codes for several numbers a minute, one code a minute each, up to its own caps', async () => {
  // [settings, numbers asked for in order, codes expected]
  const cases: [Partial<Settings>, string[], number[]][] = [
    [{ smsInterval: 60, smsPerHour: 5, smsAddressPerMinute: 3, smsAddressPerHour: 30 },
      ['13700000001', '13700000001', '13700000002', '13700000003', '13700000004'], [200, 60020, 200, 200, 60020]],
    [{ smsInterval: 0, smsPerHour: 2, smsAddressPerMinute: 100, smsAddressPerHour: 4 },
      ['13700000011', '13700000011', '13700000011', '13700000012', '13700000013', '13700000014'], [200, 200, 60020, 200, 200, 60020]],
  ];
  for (const [overrides, numbers, want] of cases) {
    const own = await startTestServer(overrides);
    try {
      const c = await new ApiClient(own.url).init();
      await c.guestLogin();
      const got = [];
      // Sent one after another, because the expected codes depend on the order.
      for (const mobile of numbers) got.push((await c.call('/accounts/send-sms-code', { mobile })).code);
      assert.deepEqual(got, want, JSON.stringify(overrides));
    } finally {
      await own.stop();
    }
  }
});

test('IPv6 clients count by their /64, IPv4 ones by their address', () => {
  // Leading zeros and a zone such as "%eth0" are dropped, and "::" is filled up before the first
  // four groups are taken. An IPv4 address mapped into IPv6 counts as IPv4, but one merely written
  // at the end of another address does not.
  const cases: [string | undefined, string][] = [
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::ffff:1.2.3.4', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['203.0.113.9', '203.0.113.9'],
    [undefined, 'unknown'],
  ];
  for (const [ip, bucket] of cases) assert.equal(addressBucket(ip), bucket, ip);
});

test('a number takes no login for the day after ten wrong codes, even with the right one', async () => {
  const c = await newClient();
  await c.guestLogin();
  const login = (mobile: string, smsCode: string) => c.call('/accounts/sms-code-login', { mobile, smsCode, privateKey: null, publicKey: null });
  const mobile = '13700000021';
  for (let i = 0; i < 10; i += 1) {
    // Five misses burn a code: ask for a new one then.
    if (i % 5 === 0) assert.equal((await c.call('/accounts/send-sms-code', { mobile })).code, 200);
    assert.equal((await login(mobile, '0000')).code, 60003);
  }
  assert.equal((await c.call('/accounts/send-sms-code', { mobile })).code, 200);
  // 1234 is the right code here, yet the answer is the same 60003 as for a wrong one, so the lock
  // shows just through this refusal.
  assert.equal((await login(mobile, '1234')).code, 60003, 'locked');
  // The lock belongs to the number, so a login for another number from the same machine still
  // works.
  const other = await newClient();
  await other.guestLogin();
  await other.call('/accounts/send-sms-code', { mobile: '13700000022' });
  const ok = await other.call('/accounts/sms-code-login', { mobile: '13700000022', smsCode: '1234', privateKey: null, publicKey: null });
  assert.equal(ok.code, 200, 'another number is not touched');
});
