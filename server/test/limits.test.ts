/*
 * Starts a server with chosen settings for each scenario and drives it through the API client
 * until a limit or an input check refuses a call. Refusals are read from the code in the answer's
 * envelope, and where a refused call could have written something, the database is queried
 * directly to show that it did not.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer } from './support/server.js';
import { ApiClient, makeClientKeys } from './support/api-client.js';
import { queryRows, type DbTarget } from './support/db.js';
import type { Settings } from '../src/settings.js';

/**
 * Each call gets its own server, so limit counters filled in one scenario do not spill into the
 * next. The finally stops it even when an assertion inside run throws.
 */
async function withServer(overrides: Partial<Settings>, run: (url: string, db: DbTarget) => Promise<void>) {
  const svc = await startTestServer(overrides);
  try {
    await run(svc.url, svc);
  } finally {
    await svc.stop();
  }
}

const CHINESE = /[\u4e00-\u9fff]/;

test('SMS codes are limited per number and per address, each refusal with its own code', async () => {
  await withServer({ smsInterval: 60, smsPerHour: 5, smsAddressPerMinute: 1 }, async (url) => {
    const c = await new ApiClient(url).init();
    await c.guestLogin();
    const send = (mobile: string) => c.call('/accounts/send-sms-code', { mobile });
    assert.equal((await send('13800000001')).code, 200);
    // The first mobile repeats within its 60 seconds; the second is new, so what stops it is the
    // limit of one code a minute from one address.
    for (const mobile of ['13800000001', '13800000002']) {
      const r = await send(mobile);
      assert.equal(r.code, 60020, mobile);
      assert.match(r.envelope.message, CHINESE);
    }
  });
  // With no interval and each number used once, the address count is what runs out: five sends
  // pass and the sixth is refused.
  await withServer({ smsInterval: 0, smsPerHour: 5, smsAddressPerHour: 5 }, async (url) => {
    const c = await new ApiClient(url).init();
    await c.guestLogin();
    for (let i = 0; i < 5; i += 1) assert.equal((await c.call('/accounts/send-sms-code', { mobile: `1380000001${i}` })).code, 200);
    assert.equal((await c.call('/accounts/send-sms-code', { mobile: '13800000019' })).code, 60020, 'five an hour from one address');
  });
});

test('logins from one address and match requests of one account are limited', async () => {
  await withServer({ loginsPerMinute: 3 }, async (url) => {
    const codes = [];
    // Every login comes from a new client, so the address is what the four have in common; the
    // fourth exceeds the three allowed.
    for (let i = 0; i < 4; i += 1) codes.push((await (await new ApiClient(url).init()).call('/accounts/guest-login')).code);
    assert.deepEqual(codes, [200, 200, 200, 60022]);
  });
  await withServer({ matchInterval: 1000 }, async (url) => {
    const c = await new ApiClient(url).init();
    await c.register('13800000020');
    assert.equal((await c.call('/chats/rand-match', { topic: 'chat' })).code, 200);
    const again = await c.call('/chats/rand-match', { topic: 'chat' });
    assert.equal(again.code, 60021);
    assert.match(again.envelope.message, CHINESE);
  });
});

test('bodies are capped in size and depth, integers in range, texts must be valid Unicode', async () => {
  await withServer({}, async (url, db) => {
    const c = await new ApiClient(url).init();
    await c.register('13800000030');
    // Wraps the number 1 in n objects, so nested(40) is 40 levels deep.
    const nested = (n: number): unknown => (n === 0 ? 1 : { a: nested(n - 1) });
    // Each row holds a label, the path, the data sent and the envelope code expected.
    const cases: [string, string, unknown, number][] = [
      ['body over the cap', '/accounts/create-feedback', { content: 'x'.repeat(300 * 1024) }, 400],
      ['data nested too deep', '/accounts/create-feedback', { content: 'x', contact: '', images: [], deep: nested(40) }, 400],
      ['page number 1e20', '/chats/get-mqtt-topics', { pageNumber: 1e20 }, 400],
      ['negative page number', '/chats/get-mqtt-topics', { pageNumber: -1 }, 400],
      ['fractional page number', '/chats/get-mqtt-topics', { pageNumber: 1.5 }, 400],
      ['lone surrogate in a name', '/accounts/update-my-data', { username: 'ab\ud800', gender: null, birthday: null, avatar: null }, 400],
      ['lone surrogate in a key', '/accounts/update-my-data', { ['\udc00']: 1, username: null, gender: null, birthday: null, avatar: null }, 400],
      ['NUL in a feedback', '/accounts/create-feedback', { content: 'a\u0000b', contact: '', images: [] }, 400],
      ['NUL in a contact', '/accounts/create-feedback', { content: 'ab', contact: '\u0000', images: [] }, 400],
      ['NUL in a key', '/accounts/update-my-data', { ['a\u0000']: 1, username: null, gender: null, birthday: null, avatar: null }, 400],
      ['NUL in a file key', '/accounts/get-qiniu-url', { key: 'avatar/\u0000' }, 400],
    ];
    for (const [name, path, data, code] of cases) {
      const r = await c.call(path, data);
      // The HTTP status stays 200 even for a refused call; the refusal is in the envelope's code.
      assert.equal(r.status, 200, name);
      assert.equal(r.code, code, name);
    }
    // Three of the feedback rows have content that is refused for a NUL or for size, and none may
    // leave a row behind.
    assert.equal(Number((await queryRows(db, 'SELECT COUNT(*) AS n FROM feedback'))[0].n), 0);
    // The name still has its default form, 用户 and six digits, so the refused profile updates wrote
    // nothing.
    assert.match((await queryRows(db, 'SELECT username FROM accounts WHERE id = ?', c.accountId))[0].username, /^用户\d{6}$/);
    assert.equal((await c.call('/chats/get-mqtt-topics', { pageNumber: 1_000_000 })).code, 200, 'the largest page still answers');
    // File addresses answer with a real HTTP 400, unlike the API calls above.
    for (const address of ['/files/%00', '/files/avatar/a%00b', '/files/avatar/%01']) assert.equal((await fetch(`${url}${address}`)).status, 400, address);
  });
});

test('a refused call never changes the key partners seal to', async () => {
  await withServer({}, async (url, db) => {
    const c = await new ApiClient(url).init();
    await c.register('13800000040');
    // Reads the stored key anew on each call, so every check sees the state after the latest
    // refusal.
    const keyOf = async () => (await queryRows(db, 'SELECT public_key FROM accounts WHERE id = ?', c.accountId))[0].public_key;
    assert.equal(await keyOf(), c.keys.publicKeyB64);
    // Someone holding the access token, signing with a key of their own.
    const thief = await new ApiClient(url, makeClientKeys()).init();
    thief.useTokens({ accessToken: c.accessToken!, refreshToken: '' });
    // The spread comes last, so each round replaces one null field with a value that must be
    // refused.
    for (const data of [{ username: 'a@b' }, { gender: 'OTHER' }, { avatar: 5 }]) {
      const r = await thief.call('/accounts/update-my-data', { username: null, gender: null, birthday: null, avatar: null, ...data });
      assert.notEqual(r.code, 200, JSON.stringify(data));
      assert.equal(await keyOf(), c.keys.publicKeyB64, JSON.stringify(data));
    }
    // The same rule holds for a call that has nothing to do with the profile: bad input there must
    // leave the key alone too.
    assert.equal((await thief.call('/chats/get-mqtt-topics', { pageNumber: 'x' })).code, 400);
    assert.equal(await keyOf(), c.keys.publicKeyB64);
  });
});
