/*
 * Exercises the upload endpoints over real HTTP: form uploads, resumable uploads in parts, and
 * reading stored files back. One server, account and upload token are made before the tests and
 * shared, so what is stored there adds up from test to test; tests that need other limits, or
 * would use up a shared allowance, start a server of their own and stop it in `finally`. Many
 * checks pair the status with a look at what was really kept, through a download, the data folder
 * or the database. Random UUIDs in the keys keep tests from meeting on the same object.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { startTestServer, type TestServer } from './support/server.js';
import { ApiClient, json } from './support/api-client.js';
import { isoOfTinyBoxes, mp4Audio, mp4OfSize, webm, webmOfTinyElements } from './support/media-fixtures.js';
import { queryRows } from './support/db.js';

let svc: TestServer;
let client: ApiClient;
let token: string;
before(async () => {
  // The order is fixed: the client needs the server's URL, and the token is asked for after
  // registration so that it belongs to a registered account, which chat uploads require.
  svc = await startTestServer();
  client = await new ApiClient(svc.url).init();
  await client.register('13700000001');
  token = (await client.call('/accounts/get-upload-token')).data;
});
after(() => svc.stop());

/**
 * Reads the file the running server keeps in its data folder, so it works only after `before` has
 * set `svc`. The default argument of `signToken` is evaluated at call time and is therefore fine.
 */
const secret = (name: string) => fs.readFileSync(path.join(svc.dataDir, 'secrets', name), 'utf8').trim();
/**
 * The `=` padding stays, unlike in Node's own `base64url` encoding. The token signature and the
 * object names in upload paths are both compared or sent in this padded form.
 */
const b64url = (buf: Buffer | string) => Buffer.from(buf).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
/**
 * The HMAC covers the encoded policy text, not the JSON, so the signature must be made from
 * exactly the string that is sent as the third part.
 */
const signToken = (policy: unknown, sk = secret('qiniu-secret-key')) => {
  const encoded = b64url(JSON.stringify(policy));
  return `${secret('qiniu-access-key')}:${b64url(crypto.createHmac('sha1', sk).update(encoded).digest())}:${encoded}`;
};

/** A tiny valid PNG header of the given size; enough for the storage to read dimensions. */
function pngOf(width: number, height: number) {
  // The copied 16 bytes are the PNG signature, the chunk length 13 and `IHDR`, so width lands at
  // offset 16 and height at 20. Everything after that stays zero.
  const b = Buffer.alloc(64);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]).copy(b);
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  return b;
}

function formUpload(fields: Record<string, string>, file: Buffer, type = 'application/octet-stream', name = 'upload.bin', url = svc.url) {
  // No Content-Type header is set on the request, because fetch has to add the multipart boundary
  // itself. The text fields go in ahead of the file.
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('file', new Blob([file], { type }), name);
  return fetch(`${url}/qiniu/`, { method: 'POST', body: form });
}

/** The steps of a resumable upload of one key under one token. */
function resumable(key: string, upToken: string, url = svc.url) {
  // Encoding the key turns its slashes into ordinary characters, so a key such as `chat/videos/x`
  // fills a single path segment.
  const base = `${url}/qiniu/buckets/local-dev/objects/${b64url(key)}/uploads`;
  const auth = { Authorization: `UpToken ${upToken}` };
  return {
    // The calls build on each other: `init` answers the `uploadId` the other two need, and each
    // `part` answers the etag that `complete` must list beside its part number.
    init: () => fetch(base, { method: 'POST', headers: auth }),
    part: (uploadId: string, n: number, body: Buffer) => fetch(`${base}/${uploadId}/${n}`, { method: 'PUT', headers: auth, body }),
    complete: (uploadId: string, parts: { partNumber: number; etag: string }[]) =>
      fetch(`${base}/${uploadId}`, { method: 'POST', headers: { ...auth, 'Content-Type': 'application/json' }, body: JSON.stringify({ parts }) }),
  };
}

async function registered(url: string, mobile: string) {
  const c = await new ApiClient(url).init();
  await c.register(mobile);
  return { c, token: (await c.call('/accounts/get-upload-token')).data as string };
}

test('the upload token is AccessKey:sign:policy with a one-day deadline and an OssFile return body', () => {
  const [ak, sign, encoded] = token.split(':') as [string, string, string];
  assert.equal(ak, secret('qiniu-access-key'));
  const expected = b64url(crypto.createHmac('sha1', secret('qiniu-secret-key')).update(encoded).digest());
  assert.equal(sign, expected);
  // Undoes the two character swaps of `b64url` before decoding, since they are the only difference
  // from plain base64.
  const policy = JSON.parse(Buffer.from(encoded.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8'));
  assert.equal(policy.scope, 'local-dev');
  // The deadline is in seconds while `Date.now()` is in milliseconds. A minute of slack covers the
  // time since the token was issued in `before`.
  assert.ok(Math.abs(policy.deadline - (Date.now() / 1000 + 24 * 3600)) < 60);
  for (const k of ['key', 'bucket', 'fsize', 'mimeType', 'ext', 'width', 'height', 'duration', 'url']) {
    assert.ok(policy.returnBody.includes(`"${k}":`), k);
  }
});

test('a form upload answers an OssFile and the file is served back', async () => {
  const key = `chat/images/${crypto.randomUUID()}`;
  const png = pngOf(640, 480);
  const res = await formUpload({ token, key }, png);
  assert.equal(res.status, 200);
  const oss = await json(res);
  // Comparing the key lists as arrays also fixes the order of the fields, which the object
  // comparison below would not notice.
  assert.deepEqual(Object.keys(oss), ['key', 'bucket', 'fsize', 'mimeType', 'ext', 'width', 'height', 'duration', 'url']);
  // The url is blanked on both sides because it is fetched and checked on its own below. Width and
  // height are expected as strings, but `fsize` as a number.
  assert.deepEqual({ ...oss, url: undefined }, {
    key, bucket: 'local-dev', fsize: png.length, mimeType: 'image/png', ext: 'png', width: '640', height: '480', duration: null, url: undefined,
  });
  const urlResp = await client.call('/accounts/get-qiniu-url', { key });
  assert.equal(urlResp.code, 200);
  assert.equal(urlResp.data, `${svc.url}/files/chat/images/${key.split('/')[2]}`);
  const back = await fetch(urlResp.data);
  assert.equal(back.headers.get('content-type'), 'image/png');
  assert.deepEqual(Buffer.from(await back.arrayBuffer()), png);

  assert.equal((await client.call('/accounts/get-qiniu-url', { key: 'chat/images/none' })).code, 404);
  assert.equal((await fetch(`${svc.url}/files/chat/images/none`)).status, 404);
  // The slashes are percent-encoded so that the dots reach the server. With plain `../` fetch
  // would resolve the path before sending and the test would ask for something else.
  assert.equal((await fetch(`${svc.url}/files/..%2F..%2Fsecrets%2Fqiniu-secret-key`)).status, 404);
});

test('bad upload tokens are refused with HTTP 401 and store nothing', async () => {
  const deadline = Math.floor(Date.now() / 1000) + 600;
  // Apart from the tampered and the meaningless one, each token is well formed and wrong in a
  // single respect. The tampering replaces the first character of the signature by `A`, or by `B`
  // if it already was `A`, so the token is sure to change.
  const cases: [string, string][] = [
    ['tampered signature', token.replace(/:(.)/, (m, c) => `:${c === 'A' ? 'B' : 'A'}`)],
    ['signed with another secret', signToken({ scope: 'local-dev', deadline }, 'other')],
    ['expired', signToken({ scope: 'local-dev', deadline: Math.floor(Date.now() / 1000) - 1 })],
    ['other bucket', signToken({ scope: 'elsewhere', deadline })],
    ['scope bound to another key', signToken({ scope: 'local-dev:avatar/other', deadline })],
    ['not a token', 'nonsense'],
  ];
  for (const [name, bad] of cases) {
    const key = `avatar/${crypto.randomUUID()}`;
    const res = await formUpload({ token: bad, key }, pngOf(1, 1));
    assert.equal(res.status, 401, name);
    assert.equal(typeof (await json(res)).error, 'string', name);
    // Each case has a fresh key, so a 404 here shows that this very attempt left nothing behind.
    assert.equal((await fetch(`${svc.url}/files/${key}`)).status, 404, name);
  }
  const init = await fetch(`${svc.url}/qiniu/buckets/local-dev/objects/${b64url('x')}/uploads`, { method: 'POST' });
  assert.equal(init.status, 401);
});

test('a 4194304-byte file goes up in parts and comes back identical', async () => {
  // Random media data makes a swapped or repeated part change the hash; a zero fill would look the
  // same in any order.
  const data = mp4OfSize(4194304, (n) => crypto.randomBytes(n));
  const key = `chat/videos/${crypto.randomUUID()}`;
  const base = `${svc.url}/qiniu/buckets/local-dev/objects/${b64url(key)}/uploads`;
  const auth = { Authorization: `UpToken ${token}` };
  const init = await fetch(base, { method: 'POST', headers: auth });
  assert.equal(init.status, 200);
  const { uploadId } = await json(init);
  assert.match(uploadId, /^[a-f0-9]{32}$/);

  const partSize = 1024 * 1024;
  // Sent together and out of order, so only the number can place a part. Four parts of 1 MiB make
  // 4194304 bytes, and part 3 carries bytes 2097152 up to, but not including, 3145728.
  const numbers = [3, 1, 4, 2];
  const parts = await Promise.all(numbers.map(async (n) => {
    const res = await fetch(`${base}/${uploadId}/${n}`, {
      method: 'PUT', headers: { ...auth, 'Content-Type': 'application/octet-stream' },
      body: data.subarray((n - 1) * partSize, n * partSize),
    });
    assert.equal(res.status, 200);
    return { partNumber: n, etag: (await json(res)).etag };
  }));
  // `Promise.all` keeps the order 3, 1, 4, 2 of the requests, while completion wants ascending
  // part numbers.
  parts.sort((x, y) => x.partNumber - y.partNumber);

  // The reversed list must be refused without ending the session, because the same `uploadId` is
  // completed right after.
  const badOrder = await fetch(`${base}/${uploadId}`, {
    method: 'POST', headers: { ...auth, 'Content-Type': 'application/json' }, body: JSON.stringify({ parts: [...parts].reverse() }),
  });
  assert.equal(badOrder.status, 400);

  const done = await fetch(`${base}/${uploadId}`, {
    method: 'POST', headers: { ...auth, 'Content-Type': 'application/json' }, body: JSON.stringify({ parts, fname: 'clip.bin' }),
  });
  assert.equal(done.status, 200);
  const oss = await json(done);
  assert.equal(oss.key, key);
  assert.equal(oss.fsize, 4194304);
  assert.deepEqual([oss.mimeType, oss.width, oss.height, oss.duration], ['video/mp4', '640', '360', '2']);

  const back = Buffer.from(await (await fetch(`${svc.url}/files/${key}`)).arrayBuffer());
  assert.equal(crypto.createHash('sha256').update(back).digest('hex'), crypto.createHash('sha256').update(data).digest('hex'));
  // Both ends of an HTTP range are inclusive, so 10-19 means ten bytes, the same as `subarray(10,
  // 20)`.
  const ranged = await fetch(`${svc.url}/files/${key}`, { headers: { Range: 'bytes=10-19' } });
  assert.equal(ranged.status, 206);
  assert.deepEqual(Buffer.from(await ranged.arrayBuffer()), data.subarray(10, 20));
  // Completion ends the session, so its id is unknown from then on.
  assert.equal((await fetch(`${base}/${uploadId}`, { method: 'POST', headers: auth, body: '{"parts":[]}' })).status, 404);
});

test('a part upload starts with the object name plain or with its padding percent-encoded', async () => {
  // The key is 14 bytes long, two more than a multiple of three, so its base64 form ends in one
  // `=`. A key of 12 or 15 bytes would have no padding to test.
  const key = 'chat/videos/ab';
  const name = b64url(key);
  assert.ok(name.endsWith('='));
  for (const segment of [name, name.replace(/=/g, '%3D')]) {
    const init = await fetch(`${svc.url}/qiniu/buckets/local-dev/objects/${segment}/uploads`, {
      method: 'POST', headers: { Authorization: `UpToken ${token}` },
    });
    assert.equal(init.status, 200, segment);
  }
});

test('an uploaded avatar is stored under the service address of its key', async () => {
  const key = `avatar/${crypto.randomUUID()}`;
  await formUpload({ token, key }, pngOf(200, 200));
  // The url sent here is a path on the user's device. The profile must come back with the address
  // the service derives from the key instead.
  const r = await client.call('/accounts/update-my-data', {
    avatar: { key, bucket: 'local-dev', fsize: 64, mimeType: 'image/png', ext: 'png', width: '200', height: '200', duration: null, url: '/data/user/0/cache/pick.png' },
    username: null, gender: null, birthday: null,
  });
  assert.equal(r.code, 200);
  const { avatar } = (await client.call('/accounts/get-my-data')).data;
  assert.equal(avatar.key, key);
  assert.equal(avatar.url, `${svc.url}/files/${key}`);
});

test('media facts come from the bytes, not from what the uploader declares', async () => {
  // Each row holds prefix, bytes, declared type and expected facts, and every declared type is
  // wrong, as is the name `clip.mp4`. The voice of 2.5 s is 110250 units at 44100 per second. The
  // WebM has no Duration: its last block starts at 1980 ms and blocks are 20 ms apart, which gives
  // 2 s.
  const cases: [string, Buffer, string, Record<string, string | null>][] = [
    ['chat/voices', mp4Audio({ brand: 'isom', seconds: 2.5 }), 'video/mp4', { mimeType: 'audio/mp4', ext: 'm4a', width: null, height: null, duration: '2.5' }],
    ['chat/voices', webm({ lastBlockMs: 1980 }), 'text/html', { mimeType: 'audio/webm', ext: 'webm', width: null, height: null, duration: '2' }],
    ['chat/images', pngOf(3, 2), 'image/gif', { mimeType: 'image/png', ext: 'png', width: '3', height: '2', duration: null }],
  ];
  for (const [prefix, bytes, declared, expected] of cases) {
    const key = `${prefix}/${crypto.randomUUID()}`;
    const res = await formUpload({ token, key }, bytes, declared, 'clip.mp4');
    assert.equal(res.status, 200, prefix);
    const oss = await json(res);
    assert.deepEqual({ mimeType: oss.mimeType, ext: oss.ext, width: oss.width, height: oss.height, duration: oss.duration }, expected, declared);
    const back = await fetch(oss.url);
    assert.equal(back.headers.get('content-type'), expected.mimeType);
    assert.equal(back.headers.get('x-content-type-options'), 'nosniff');
  }
});

test('a chat upload that is no picture, video or audio is refused; elsewhere it is served as plain bytes', async () => {
  const page = Buffer.from('<!doctype html><script>parent.postMessage(localStorage.length, "*")</script>');
  for (const prefix of ['chat/images', 'chat/videos', 'chat/voices']) {
    const key = `${prefix}/${crypto.randomUUID()}`;
    const res = await formUpload({ token, key }, page, 'image/png', 'a.png');
    assert.equal(res.status, 415, prefix);
    assert.match((await json(res)).error, /picture, video or audio/);
    assert.equal((await fetch(`${svc.url}/files/${key}`)).status, 404, prefix);
  }

  // The same page again through the resumable route. The bytes go up as a part first, and the
  // refusal is expected at completion, although the request there claims `video/mp4`.
  const key = `chat/videos/${crypto.randomUUID()}`;
  const base = `${svc.url}/qiniu/buckets/local-dev/objects/${b64url(key)}/uploads`;
  const auth = { Authorization: `UpToken ${token}` };
  const { uploadId } = await json(await fetch(base, { method: 'POST', headers: auth }));
  const { etag } = await json(await fetch(`${base}/${uploadId}/1`, { method: 'PUT', headers: auth, body: page }));
  const done = await fetch(`${base}/${uploadId}`, {
    method: 'POST', headers: { ...auth, 'Content-Type': 'application/json' },
    body: JSON.stringify({ parts: [{ partNumber: 1, etag }], mimeType: 'video/mp4' }),
  });
  assert.equal(done.status, 415);
  assert.equal((await fetch(`${svc.url}/files/${key}`)).status, 404);

  // Under `feedback/` the page is accepted, but the declared `text/html` is dropped. Plain bytes,
  // an attachment disposition, a sandbox policy and `nosniff` together keep a browser from running
  // it as a page of this origin.
  const feedbackKey = `feedback/${crypto.randomUUID()}`;
  const stored = await formUpload({ token, key: feedbackKey }, page, 'text/html', 'a.html');
  assert.equal(stored.status, 200);
  assert.equal((await json(stored)).mimeType, 'application/octet-stream');
  const served = await fetch(`${svc.url}/files/${feedbackKey}`);
  assert.equal(served.headers.get('content-type'), 'application/octet-stream');
  assert.equal(served.headers.get('content-disposition'), 'attachment');
  assert.match(served.headers.get('content-security-policy') ?? '', /sandbox/);
  assert.equal(served.headers.get('x-content-type-options'), 'nosniff');
});

test('a stored key is never replaced, and an upload session goes on only under its own account', async () => {
  const other = await new ApiClient(svc.url).init();
  await other.register('13700000002');
  const otherToken = (await other.call('/accounts/get-upload-token')).data;
  const key = `avatar/${crypto.randomUUID()}`;
  assert.equal((await formUpload({ token, key }, pngOf(10, 10))).status, 200);
  // Even the account that stored the key gets 409, so this is about the key being taken and not
  // about who asks. The resumable route must refuse at its start, before any part is sent.
  for (const t of [otherToken, token]) {
    const res = await formUpload({ token: t, key }, pngOf(99, 99));
    assert.equal(res.status, 409);
    const base = `${svc.url}/qiniu/buckets/local-dev/objects/${b64url(key)}/uploads`;
    assert.equal((await fetch(base, { method: 'POST', headers: { Authorization: `UpToken ${t}` } })).status, 409);
  }
  const back = Buffer.from(await (await fetch(`${svc.url}/files/${key}`)).arrayBuffer());
  // Offset 16 is the width in the PNG header: 10 from the first upload, where a replacement would
  // show 99.
  assert.equal(back.readUInt32BE(16), 10, 'the first upload stays');

  const fresh = `chat/videos/${crypto.randomUUID()}`;
  const base = `${svc.url}/qiniu/buckets/local-dev/objects/${b64url(fresh)}/uploads`;
  const { uploadId } = await json(await fetch(base, { method: 'POST', headers: { Authorization: `UpToken ${token}` } }));
  // The other token is valid in itself, hence 403 and not 401: the session belongs to the account
  // that opened it.
  const foreign = await fetch(`${base}/${uploadId}/1`, { method: 'PUT', headers: { Authorization: `UpToken ${otherToken}` }, body: 'x' });
  assert.equal(foreign.status, 403);
});

test('an avatar must be a picture the caller stored under avatar/', async () => {
  const other = await new ApiClient(svc.url).init();
  await other.register('13700000003');
  const otherToken = (await other.call('/accounts/get-upload-token')).data;
  const theirs = `avatar/${crypto.randomUUID()}`;
  const chatPicture = `chat/images/${crypto.randomUUID()}`;
  const page = `feedback/${crypto.randomUUID()}`;
  assert.equal((await formUpload({ token: otherToken, key: theirs }, pngOf(5, 5))).status, 200);
  assert.equal((await formUpload({ token, key: chatPicture }, pngOf(5, 5))).status, 200);
  // `slice(9)` cuts off `feedback/`, leaving the UUID, so the HTML is stored under `avatar/`. That
  // prefix takes files that are no picture, which is why the check has to happen when the avatar
  // is set.
  assert.equal((await formUpload({ token, key: `avatar/${page.slice(9)}` }, Buffer.from('<html></html>'))).status, 200);
  // Each key fails one condition only: stored by another account, stored outside `avatar/`, or not
  // a picture.
  for (const key of [theirs, chatPicture, `avatar/${page.slice(9)}`]) {
    const r = await client.call('/accounts/update-my-data', { avatar: { key }, username: null, gender: null, birthday: null });
    assert.equal(r.code, 60006, key);
  }
  assert.notEqual((await client.call('/accounts/get-my-data')).data.avatar.key, theirs);
});

test('uploads are limited by key prefix and by a daily quota per account', async () => {
  const outside = await formUpload({ token, key: `elsewhere/${crypto.randomUUID()}` }, pngOf(1, 1));
  assert.equal(outside.status, 403);
  // The size limit depends on the prefix: 20 MiB and one byte is too large for a voice, while a
  // later test sends 32 MiB under `chat/videos` and is refused for its content, not its size.
  const big = await formUpload({ token, key: `chat/voices/${crypto.randomUUID()}` }, mp4OfSize(20 * 1024 * 1024 + 1));
  assert.equal(big.status, 413);
  assert.match((await json(big)).error, /too large/);

  const own = await startTestServer({ uploadQuotaBytes: 100_000 });
  try {
    const c = await new ApiClient(own.url).init();
    await c.register('13700000004');
    const t = (await c.call('/accounts/get-upload-token')).data;
    const send = (n: number) => fetch(`${own.url}/qiniu/`, {
      method: 'POST',
      body: (() => {
        const form = new FormData();
        form.append('token', t);
        form.append('key', `chat/videos/${crypto.randomUUID()}`);
        form.append('file', new Blob([mp4OfSize(n)]), 'v.mp4');
        return form;
      })(),
    });
    // Against a quota of 100000 the first 60000 fit and a second 60000 would make 120000. The last
    // 30000 bring the total to 90000, which works only if the refused upload does not count.
    assert.equal((await send(60_000)).status, 200);
    const over = await send(60_000);
    assert.equal(over.status, 429);
    assert.match((await json(over)).error, /quota/);
    assert.equal((await send(30_000)).status, 200, 'what still fits is stored');
  } finally {
    await own.stop();
  }
});

test('a file that claims to be a movie but holds no track is refused and nothing is kept', async () => {
  // The big cases hold about four million boxes and eight million elements, so a reader that walks
  // them has a great many headers to get through before it can say there is no track.
  const cases: [string, Buffer][] = [
    ['free boxes only', isoOfTinyBoxes(256 * 1024)],
    ['32 MiB of 8-byte boxes', isoOfTinyBoxes(32 * 1024 * 1024)],
    ['16 MiB of 2-byte WebM elements', webmOfTinyElements(16 * 1024 * 1024)],
  ];
  for (const [name, bytes] of cases) {
    const key = `chat/videos/${crypto.randomUUID()}`;
    const res = await formUpload({ token, key }, bytes, 'video/mp4', 'v.mp4');
    assert.equal(res.status, 415, name);
    assert.equal((await fetch(`${svc.url}/files/${key}`)).status, 404, name);
  }
  assert.deepEqual(fs.readdirSync(path.join(svc.dataDir, 'files')).filter((f) => f.startsWith('.tmp-')), [], 'no temp file is left');
});

test('keys with dot or empty segments, backslashes or control characters are refused with 400', async () => {
  const victim = `chat/images/${crypto.randomUUID()}`;
  // The first key starts with an allowed prefix, yet resolving its dots would give the `victim`
  // key under `chat/images`. A check of the prefix alone would let it through.
  const bad = [`avatar/x/../../${victim}`, 'avatar/./x', 'avatar//x', 'avatar/x/', 'avatar/x/..', 'avatar/a\\b', 'avatar/a\u0000b', 'avatar/a\u0007b', 'avatar/a\u007fb'];
  for (const key of bad) {
    const res = await formUpload({ token, key }, pngOf(2, 2));
    assert.equal(res.status, 400, JSON.stringify(key));
    // The resumable route carries the key in base64, so dots, backslashes and control characters
    // arrive unchanged there too.
    assert.equal((await resumable(key, token).init()).status, 400, JSON.stringify(key));
  }
  // The table is asked directly, because a download URL with dot segments would be normalised by
  // fetch and could miss a stored row.
  const stored = await queryRows(svc, 'SELECT key FROM files WHERE key LIKE ?', 'avatar/%');
  assert.deepEqual(stored.filter((r) => bad.includes(r.key)), []);
});

test('an upload token stops working once its account is cancelled or abandoned', async () => {
  const { c, token: t } = await registered(svc.url, '13700000010');
  const key = `chat/videos/${crypto.randomUUID()}`;
  // This session is opened while the account still exists, so that the last check below covers an
  // upload that was already under way.
  const { uploadId } = await json(await resumable(key, t).init());
  assert.equal((await c.call('/accounts/cancel-account')).code, 200);
  assert.equal((await formUpload({ token: t, key: `avatar/${crypto.randomUUID()}` }, pngOf(1, 1))).status, 401, 'form upload');
  assert.equal((await resumable(`chat/videos/${crypto.randomUUID()}`, t).init()).status, 401, 'new resumable upload');
  assert.equal((await resumable(key, t).part(uploadId, 1, mp4OfSize(2048))).status, 401, 'part of an upload begun before');

  // A guest who logs in to a number another account holds leaves the guest account behind.
  await registered(svc.url, '13700000011');
  const guest = await new ApiClient(svc.url).init();
  await guest.guestLogin();
  // Taken before the login, so the token stays bound to the guest account even after this client
  // has moved to the other one.
  const guestToken = (await guest.call('/accounts/get-upload-token')).data;
  await guest.call('/accounts/send-sms-code', { mobile: '13700000011' });
  assert.equal((await guest.call('/accounts/sms-code-login', { mobile: '13700000011', smsCode: '1234', privateKey: null, publicKey: null })).code, 200);
  assert.equal((await formUpload({ token: guestToken, key: `avatar/${crypto.randomUUID()}` }, pngOf(1, 1))).status, 401, 'abandoned guest');
});

test('chat media come only from registered accounts; a guest may still store an avatar or feedback', async () => {
  const guest = await new ApiClient(svc.url).init();
  await guest.guestLogin();
  const t = (await guest.call('/accounts/get-upload-token')).data;
  for (const prefix of ['chat/images', 'chat/videos', 'chat/voices']) {
    // The file is a real picture, so the 403 comes from the kind of account and not from the
    // content.
    assert.equal((await formUpload({ token: t, key: `${prefix}/${crypto.randomUUID()}` }, pngOf(1, 1))).status, 403, prefix);
    assert.equal((await resumable(`${prefix}/${crypto.randomUUID()}`, t).init()).status, 403, prefix);
  }
  assert.equal((await formUpload({ token: t, key: `avatar/${crypto.randomUUID()}` }, pngOf(1, 1))).status, 200);
});

test('parallel uploads and unfinished parts count against the quota and the object limit', async () => {
  const KiB = 1024;
  const own = await startTestServer({ uploadQuotaBytes: 1024 * KiB, maxUploadBytes: 600 * KiB });
  try {
    // Form uploads at once: each is granted its size before it writes a byte.
    const a = await registered(own.url, '13700000020');
    const answers = await Promise.all(Array.from({ length: 8 }, () =>
      formUpload({ token: a.token, key: `chat/videos/${crypto.randomUUID()}` }, mp4OfSize(300 * KiB), 'video/mp4', 'v.mp4', own.url)));
    const stored = answers.filter((r) => r.status === 200).length;
    // Three uploads of 300 KiB make 900 KiB and fit into 1024; a fourth would make 1200. Only a
    // range can be asserted, since the timing of the parallel requests may let fewer through.
    assert.ok(stored >= 1 && stored <= 3, `${stored} of 8 stored against a quota of three`);
    assert.deepEqual([...new Set(answers.map((r) => r.status))].filter((s) => s !== 200 && s !== 429), []);

    // Parts of unfinished uploads hold quota too, so more sessions do not make more room.
    const b = await registered(own.url, '13700000021');
    const held = [];
    // The two sessions are never completed, yet their parts hold 900 KiB. Another 450 would make
    // 1350 KiB, over the quota of 1024.
    for (let i = 0; i < 2; i += 1) {
      const up = resumable(`chat/videos/${crypto.randomUUID()}`, b.token, own.url);
      const { uploadId } = await json(await up.init());
      held.push((await up.part(uploadId, 1, mp4OfSize(450 * KiB))).status);
    }
    assert.deepEqual(held, [200, 200]);
    const up = resumable(`chat/videos/${crypto.randomUUID()}`, b.token, own.url);
    const { uploadId } = await json(await up.init());
    assert.equal((await up.part(uploadId, 1, mp4OfSize(450 * KiB))).status, 429, 'a third session finds the quota held');

    // Parts sent at once may not outgrow their object.
    const c = await registered(own.url, '13700000022');
    const one = resumable(`chat/videos/${crypto.randomUUID()}`, c.token, own.url);
    const { uploadId: id } = await json(await one.init());
    // Five parts of 200 KiB make 1000 KiB, which is still inside the account's quota of 1024. Only
    // the object limit of 600 KiB can be exceeded, so a refusal must be 413 and not 429.
    const parts = await Promise.all([1, 2, 3, 4, 5].map((n) => one.part(id, n, Buffer.alloc(200 * KiB, n))));
    const accepted = parts.filter((r) => r.status === 200).length;
    assert.ok(accepted <= 3, `${accepted} parts of 200 KiB accepted for an object of 600 KiB`);
    assert.deepEqual([...new Set(parts.map((r) => r.status))].filter((s) => s !== 200 && s !== 413), []);
    // Checks the rows as well as the answers. `COALESCE` turns the sum over no rows into 0, and
    // `Number` is needed because a PostgreSQL driver may return a sum as text.
    const partBytes = await queryRows(own, 'SELECT COALESCE(SUM(size), 0) AS n FROM upload_parts WHERE upload_id = ?', id);
    assert.ok(Number(partBytes[0].n) <= 600 * KiB);
  } finally {
    await own.stop();
  }
});

test('an account has a few resumable uploads open at once, and an idle one ends within the hour', async () => {
  const own = await startTestServer();
  try {
    const { token: t } = await registered(own.url, '13700000030');
    const answers = [];
    // Opened one after another, so it is certain that the fifth is the one refused; in parallel
    // any of them could be.
    for (let i = 0; i < 5; i += 1) answers.push(await resumable(`chat/videos/${crypto.randomUUID()}`, t, own.url).init());
    assert.deepEqual(answers.map((r) => r.status), [200, 200, 200, 200, 429]);
    const { expireAt } = await json(answers[0]!);
    // `expireAt` is in seconds, and five more are allowed for clock rounding and the time between
    // request and check.
    assert.ok(expireAt <= Date.now() / 1000 + 3600 + 5, `session lives until ${new Date(expireAt * 1000).toISOString()}`);
  } finally {
    await own.stop();
  }
});

test('below the free-space watermark uploads are refused while reads keep working', async () => {
  // No disk has this many bytes free, about nine petabytes, so the server counts as short of space
  // from the start.
  const own = await startTestServer({ uploadMinFreeBytes: Number.MAX_SAFE_INTEGER });
  try {
    const { c, token: t } = await registered(own.url, '13700000040');
    const res = await formUpload({ token: t, key: `avatar/${crypto.randomUUID()}` }, pngOf(1, 1), 'image/png', 'a.png', own.url);
    assert.equal(res.status, 507);
    assert.equal((await resumable(`chat/videos/${crypto.randomUUID()}`, t, own.url).init()).status, 507);
    assert.equal((await c.call('/accounts/get-my-data')).code, 200);
  } finally {
    await own.stop();
  }
});

test('an address that asks for many unknown files is refused every lookup for a while', async () => {
  // All tests share one client address, so using up its lookups on the common server would make
  // later downloads there fail.
  const own = await startTestServer();
  try {
    const { token: t } = await registered(own.url, '13700000050');
    const key = `chat/images/${crypto.randomUUID()}`;
    assert.equal((await formUpload({ token: t, key }, pngOf(4, 4), 'image/png', 'a.png', own.url)).status, 200);
    const statuses: number[] = [];
    // One request at a time keeps the answers in order: the first 60 misses get 404 and the last
    // ten 429, which is what `slice(60)` relies on.
    for (let i = 0; i < 70; i += 1) statuses.push((await fetch(`${own.url}/files/chat/images/${crypto.randomUUID()}`, { method: 'HEAD' })).status);
    assert.equal(statuses.filter((s) => s === 404).length, 60);
    assert.deepEqual([...new Set(statuses.slice(60))], [429]);
    // If a stored file still answered 200 here, a blocked address could go on finding out which
    // keys exist.
    assert.equal((await fetch(`${own.url}/files/${key}`, { method: 'HEAD' })).status, 429, 'a stored file is not told apart either');
  } finally {
    await own.stop();
  }
});
