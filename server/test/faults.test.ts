/*
 * Runs the service as a child process, disturbs it and judges it by its HTTP and MQTT answers, its
 * stderr log and its stored rows. A process test makes a temporary data folder, starts the service
 * on it, and logs users in with the SMS code that the service writes into that same folder. The
 * tokens and account id gained there then serve both the API calls and the MQTT links. The faults
 * come from outside: signals, a full or read-only mount, or a request cut off halfway. The last
 * test needs no process and drives the nonce store directly over a store that throws.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import crypto from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { ApiClient } from './support/api-client.js';
import { connectMqtt } from './support/mqtt-client.js';
import { freshDatabase, queryRows } from './support/db.js';
import { sparedNonces } from '../src/shared/nonces.js';

/**
 * Resolved from this module's own location, so the tests do not depend on the working directory.
 */
const MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'main.ts');

/** The service as a process, logging at its default level. */
async function runMain(dataDir: string, databaseUrl: string | null = null, env: Record<string, string> = {}) {
  // The environment is built from scratch with only PATH inherited, so settings in the developer's
  // shell cannot change the outcome. Port 0 lets the system choose free ports, and the raised SMS
  // limits keep several logins in a row from being refused. The caller's env is spread last and
  // overrides any of these.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      PATH: process.env.PATH, PORT: '0', MQTT_PORT: '0', DATA_DIR: dataDir, SMS_INTERVAL: '0', SMS_PER_HOUR: '1000',
      SMS_ADDRESS_PER_MINUTE: '1000', SMS_ADDRESS_PER_HOUR: '1000',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Reading stderr from the start also keeps the pipe from filling up and blocking the child. The
  // string is replaced on each chunk, so callers get a function that returns the log as it stands
  // when called.
  let log = '';
  child.stderr.on('data', (d) => { log += d; });
  // The first line on stdout is taken as the ready signal. It carries the address and MQTT port
  // really chosen, which nobody can know beforehand with port 0.
  const [line] = await once(readline.createInterface({ input: child.stdout }), 'line');
  return { child, ready: JSON.parse(line) as { http: string; mqttPort: number }, log: () => log };
}

/**
 * Searches from the end of the file, so when a number was sent several codes the last one written
 * is used. The second space-separated field is the mobile and the third the code: a line "x M
 * 1234" yields 1234 for M.
 */
const smsCode = (dataDir: string, mobile: string) =>
  fs.readFileSync(path.join(dataDir, 'sms-codes.txt'), 'utf8').trim().split('\n').reverse()
    .find((l) => l.split(' ')[1] === mobile)!.split(' ')[2]!;

/**
 * Starts as a guest, asks for a code, reads it from the data folder and trades it for login
 * tokens. The tokens must be in use before get-index-data is called, so that the account id
 * belongs to the logged-in user. The code is returned as well, because the log test searches for
 * it.
 */
async function login(url: string, dataDir: string, mobile: string) {
  const c = await new ApiClient(url).init();
  await c.guestLogin();
  await c.call('/accounts/send-sms-code', { mobile });
  const code = smsCode(dataDir, mobile);
  const r = await c.call('/accounts/sms-code-login', { mobile, smsCode: code, privateKey: null, publicKey: null });
  c.useTokens(r.data.loginToken);
  c.accountId = (await c.call('/accounts/get-index-data')).data.accountId;
  return { c, code };
}

/**
 * The child must still be running: an exit that has already happened is not emitted again, and the
 * wait would not end. Listening after the signal is fine, since Node delivers the event in a later
 * turn of the event loop.
 */
async function kill(child: ChildProcess, signal: NodeJS.Signals) {
  child.kill(signal);
  await once(child, 'exit');
}

test('the log of a whole flow holds no token, SMS code, key, secret or message text', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'svc-log-'));
  const db = await freshDatabase();
  // When freshDatabase gives nothing, db?.url is undefined, the parameter falls back to null and
  // DATABASE_URL is left out.
  const svc = await runMain(dataDir, db?.url);
  try {
    const { c: a, code: codeA } = await login(svc.ready.http, dataDir, '13400000001');
    const { c: b, code: codeB } = await login(svc.ready.http, dataDir, '13400000002');
    const ma = connectMqtt({ port: svc.ready.mqttPort, clientId: a.accountId, username: a.accountId, password: a.refreshToken });
    const m = connectMqtt({ port: svc.ready.mqttPort, clientId: b.accountId, username: b.accountId, password: b.refreshToken });
    assert.deepEqual([await ma.connack, await m.connack], [0, 0]);
    await a.call('/chats/rand-match', { topic: 'chat' });
    await b.call('/chats/rand-match', { topic: 'chat' });
    const chat = (await b.call('/chats/chat-data', { targetAccountId: a.accountId })).data;
    const token = (await a.call('/accounts/get-upload-token')).data;
    const text = 'secret-message-text-4711';
    await m.publish(chat.targetChatTopic, { senderId: b.accountId, receiveId: a.accountId, type: 'TEXT', content: text });
    // The same text goes out a second time on the other user's system topic, so the search below
    // covers a chat topic and a system topic.
    await m.publish(`system/${a.accountId}`, { senderId: b.accountId, type: 'INVITE', accountId: 'forged', content: text });
    await m.end();
    await ma.end();
    await a.call('/accounts/refresh-token', { refreshToken: a.refreshToken });
    await a.call('/accounts/update-my-data', { username: 'a@b', gender: null, birthday: null, avatar: null });
    await kill(svc.child, 'SIGTERM');

    const log = svc.log();
    // Without this check an empty log would pass every search below.
    assert.match(log, /POST \/accounts\/sms-code-login 200/, 'the log is on');
    // The codes are searched with the characters around them, because a bare code could also turn
    // up inside a longer number such as a timestamp. Of the private key only the first line after
    // the PEM header is used: the whole file has line breaks, which a JSON log would escape, so it
    // would never match as one piece.
    const secrets: [string, string][] = [
      ['access token', a.accessToken!], ['refresh token', b.refreshToken!], ['upload token', token],
      ['SMS code', `: ${codeA}`], ['SMS code', ` ${codeB} `], ['message text', text],
      ['shared secret', a.secret.toString('base64')], ['storage secret', fs.readFileSync(path.join(dataDir, 'secrets', 'qiniu-secret-key'), 'utf8').trim()],
      ['server private key', fs.readFileSync(path.join(dataDir, 'secrets', 'server-x25519.pem'), 'utf8').split('\n')[1]!],
    ];
    for (const [name, value] of secrets) assert.ok(!log.includes(value), `${name} in the log`);
  } finally {
    // Reached with a running child only when something above failed; after a normal exit there is
    // a code and nothing left to wait for.
    if (svc.child.exitCode === null) await kill(svc.child, 'SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
    await db?.drop();
  }
});

test('kill -9 in the middle of traffic loses no committed row, and the service comes back', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'svc-crash-'));
  const db = await freshDatabase();
  // The handle queryRows takes to look into the same store that the service processes use.
  const store = { dataDir, databaseUrl: db?.url };
  try {
    const first = await runMain(dataDir, db?.url);
    const { c: a } = await login(first.ready.http, dataDir, '13400000011');
    const { c: b } = await login(first.ready.http, dataDir, '13400000012');
    const committed = { blacklist: 0, reports: 0 };
    // Calls answered before the kill are committed; those in flight may or may not be.
    const traffic = (async () => {
      // The loop has no end of its own. Even rounds blacklist and odd rounds report, one call at a
      // time, until a call fails because the process is gone. An answer with another code is not
      // counted, but the traffic goes on.
      for (let i = 0; ; i += 1) {
        const r = await a.call(i % 2 ? '/accounts/report' : '/accounts/blacklist', { targetAccountId: b.accountId, violation: 'VIOLATION_01' })
          .catch(() => null);
        if (!r) return;
        if (r.code === 200) committed[i % 2 ? 'reports' : 'blacklist'] += 1;
      }
    })();
    // Time enough for some reports to be answered; the check that at least one was keeps the later
    // comparison from holding trivially with zero.
    await new Promise((r) => setTimeout(r, 400));
    await kill(first.child, 'SIGKILL');
    // The counters are final only once the loop has seen its failed call.
    await traffic;
    assert.ok(committed.reports > 0);

    // The same folder and database again, so this process has to start from whatever the killed
    // one left behind without a shutdown.
    const second = await runMain(dataDir, db?.url);
    try {
      const rows = Number((await queryRows(store, 'SELECT COUNT(*) AS n FROM reports'))[0].n);
      // At least as many, not exactly as many: the call in flight at the kill may have been stored
      // without being answered. With 25 answered reports, 25 or 26 rows pass and 24 fail.
      assert.ok(rows >= committed.reports, `${rows} report rows, ${committed.reports} answered`);
      assert.equal(Number((await queryRows(store, 'SELECT COUNT(*) AS n FROM accounts WHERE mobile IS NOT NULL'))[0].n), 2);
      // A new client with the old keys and tokens and no new login, so a 200 shows that the
      // session itself outlived the crash.
      const again = await new ApiClient(second.ready.http, a.keys).init();
      again.useTokens({ accessToken: a.accessToken!, refreshToken: a.refreshToken! });
      assert.equal((await again.call('/accounts/get-my-data')).code, 200);
      const m = connectMqtt({ port: second.ready.mqttPort, clientId: a.accountId, username: a.accountId, password: a.refreshToken });
      assert.equal(await m.connack, 0, 'clients reconnect after the restart');
      await m.end();
    } finally {
      await kill(second.child, 'SIGTERM');
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
    await db?.drop();
  }
});

/** Whether the JSON log holds an error line with this message and an error matching why. */
function logged(log: string, msg: string, why: RegExp): boolean {
  // A line that is not valid JSON, such as the empty one after the last line break, counts as no
  // match instead of ending the search.
  return log.split('\n').some((line) => {
    try {
      const l = JSON.parse(line) as { level?: string; msg?: string; err?: { message?: string; stack?: string } };
      // Message and stack are tested as one string, so the reason may stand in either. An entry
      // without err becomes "undefined undefined", which matches none of the patterns used here.
      return l.level === 'error' && l.msg === msg && why.test(`${l.err?.message} ${l.err?.stack}`);
    } catch {
      return false;
    }
  });
}

/** Mounts a small tmpfs of its own on `dir`; false where this process may not mount (not root, no capability). */
function mountTmpfs(dir: string, size: string): boolean {
  // getuid does not exist on Windows; the optional call then gives undefined and the answer is
  // false.
  if (process.getuid?.() !== 0) return false;
  try {
    // Even root may be refused in a container, so a failing command also means false and lets the
    // caller skip.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Writes to `file` until the filesystem under it is full. */
function fillDisk(file: string) {
  const fd = fs.openSync(file, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    // Only an error ends this loop. A short write near the end goes unnoticed, and the next one
    // throws ENOSPC; any other error is passed on, because the disk might then not be full at all.
    for (;;) fs.writeSync(fd, chunk);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  } finally {
    fs.closeSync(fd);
  }
}

test('a full disk or a read-only files folder answers 503, says why in the log, and heals by itself', async (t) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'svc-disk-'));
  // A real filesystem that can fill up or turn read-only; chmod would not stop root, so no stand-in.
  if (!mountTmpfs(dataDir, '16m')) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    // skip only marks the test, so the return is what ends it.
    t.skip('needs root and a tmpfs mount');
    return;
  }
  // No free-space watermark here: the writes themselves are to meet the full disk.
  const svc = await runMain(dataDir, null, { UPLOAD_MIN_FREE_BYTES: '0' });
  const filesDir = path.join(dataDir, 'files');
  // Tells the cleanup whether the bind mount still lies over the files folder. It has to come off
  // first, because the tmpfs below cannot be unmounted while another mount sits inside it.
  let filesReadOnly = false;
  try {
    const { c: a } = await login(svc.ready.http, dataDir, '13400000021');
    const token = (await a.call('/accounts/get-upload-token')).data as string;
    // Uses one token throughout but a new key each time, so no upload meets the object of an
    // earlier one. Only the HTTP status is returned, as that is what changes with the state of the
    // disk.
    const upload = async () => {
      const form = new FormData();
      form.append('token', token);
      form.append('key', `chat/images/${crypto.randomUUID()}`);
      // A PNG signature and IHDR of 64x64, then noise: an image as far as the storage checks.
      const png = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d4948445200000040000000400806000000', 'hex'), crypto.randomBytes(256 * 1024)]);
      form.append('file', new Blob([png], { type: 'image/png' }), 'a.png');
      return (await fetch(`${svc.ready.http}/qiniu/`, { method: 'POST', body: form })).status;
    };
    /** New accounts until one is refused for the disk: SQLite reuses free pages first, so not every write needs space. */
    const writesUntil503 = async () => {
      const answers: number[] = [];
      // Ends at the first 503 or after 400 accounts. All statuses are kept, so the caller can also
      // see that no other kind of answer came before it.
      for (let i = 0; i < 400 && !answers.includes(503); i += 1) {
        answers.push((await (await new ApiClient(svc.ready.http).init()).call('/accounts/guest-login')).status);
      }
      return answers;
    };
    assert.equal(await upload(), 200, 'uploads work at first');

    // On the same tmpfs as the database and the files, so it takes the space from both, and
    // deleting it gives the space back.
    const filler = path.join(dataDir, 'filler');
    fillDisk(filler);
    assert.equal(await upload(), 503, 'upload on a full disk');
    const answers = await writesUntil503();
    assert.ok(answers.includes(503), 'a database write on a full disk');
    assert.deepEqual(answers.filter((s) => s !== 200 && s !== 503), [], 'nothing but 200 and 503');
    assert.equal(svc.child.exitCode, null, 'the service stays up');
    const reads = [];
    for (let i = 0; i < 5; i += 1) reads.push((await a.call('/accounts/get-my-data')).code);
    assert.deepEqual(reads, [200, 200, 200, 200, 200], 'reads keep working on a full disk');
    // The log is passed as the failure message, so a failed run shows what the service wrote
    // instead.
    assert.ok(logged(svc.log(), 'data folder not writable, /accounts/guest-login answered 503', /database or disk is full/), svc.log());
    // The upload's grant is written before its bytes, so either may be what meets the full disk.
    assert.ok(logged(svc.log(), 'data folder not writable, POST /qiniu/ answered 503', /ENOSPC|database or disk is full/), svc.log());

    // The service is not restarted here, so the successes that follow come from the same process
    // that answered 503.
    fs.rmSync(filler);
    assert.equal(await upload(), 200, 'uploads heal once there is space');
    assert.equal((await (await new ApiClient(svc.ready.http).init()).call('/accounts/guest-login')).code, 200, 'the database heals');

    // The kernel will not turn a filesystem read-only while the database is open for writing, so the
    // read-only case is the files folder alone, made read-only by a bind mount over it.
    execFileSync('mount', ['--bind', filesDir, filesDir]);
    execFileSync('mount', ['-o', 'remount,bind,ro', filesDir]);
    filesReadOnly = true;
    assert.equal(await upload(), 503, 'upload into a read-only folder');
    assert.ok(logged(svc.log(), 'data folder not writable, POST /qiniu/ answered 503', /EROFS/), svc.log());
    execFileSync('umount', [filesDir]);
    filesReadOnly = false;
    assert.equal(await upload(), 200, 'uploads heal once the folder is writable');
    assert.equal(svc.child.exitCode, null, 'the service stays up');
  } finally {
    if (filesReadOnly) execFileSync('umount', [filesDir]);
    if (svc.child.exitCode === null) await kill(svc.child, 'SIGKILL');
    // The process has to be gone by now, since its open files would keep the tmpfs busy and make
    // the unmount fail.
    execFileSync('umount', [dataDir]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

/** Sends the head and some of the body of a request announcing `length` bytes, then hangs up. */
async function hangUp(url: string, method: string, headers: Record<string, string>, length: number, first: Buffer) {
  // Announcing more than is sent leaves the server waiting for the rest: with 1 MiB announced and
  // 64 KiB written, the hang-up falls inside the body. The empty error handler is needed because
  // an unhandled error event from the broken connection would fail the test.
  const req = http.request(url, { method, headers: { ...headers, 'Content-Length': String(length) } });
  req.on('error', () => {});
  req.write(first);
  // The first pause lets the bytes reach the server before the connection breaks, and the second
  // lets the server notice the break before the caller goes on.
  await new Promise((r) => setTimeout(r, 200));
  req.destroy();
  await new Promise((r) => setTimeout(r, 200));
}

test('a client that hangs up in the middle of an upload is no disk alarm', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'svc-hangup-'));
  const db = await freshDatabase();
  const svc = await runMain(dataDir, db?.url);
  try {
    const { c } = await login(svc.ready.http, dataDir, '13400000031');
    const token = (await c.call('/accounts/get-upload-token')).data as string;
    const key = `chat/videos/${crypto.randomUUID()}`;
    // The key stands in the path as URL-safe base64, since its own slashes would split the path.
    // The bytes ">>>" encode to "Pj4+" and become "Pj4-".
    const objects = `${svc.ready.http}/qiniu/buckets/local-dev/objects/${Buffer.from(key).toString('base64').replace(/\+/g, '-').replace(/\//g, '_')}/uploads`;
    const { uploadId } = await (await fetch(objects, { method: 'POST', headers: { Authorization: `UpToken ${token}` } })).json() as { uploadId: string };
    await hangUp(`${objects}/${uploadId}/1`, 'PUT', { Authorization: `UpToken ${token}` }, 1024 * 1024, Buffer.alloc(64 * 1024));

    const boundary = 'x0x0x0';
    // Written by hand because FormData would send a complete body. The token and key fields are
    // whole and the file field is open, with no closing boundary, so the break comes while file
    // bytes are arriving.
    const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n`
      + `--${boundary}\r\nContent-Disposition: form-data; name="key"\r\n\r\nchat/videos/${crypto.randomUUID()}\r\n`
      + `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="v.mp4"\r\n\r\n`);
    await hangUp(`${svc.ready.http}/qiniu/`, 'POST', { 'Content-Type': `multipart/form-data; boundary=${boundary}` }, 1024 * 1024,
      Buffer.concat([head, Buffer.alloc(64 * 1024)]));

    assert.equal((await c.call('/accounts/get-my-data')).code, 200, 'the service answers on');
    await kill(svc.child, 'SIGTERM');
    assert.doesNotMatch(svc.log(), /not writable|ERROR/);
  } finally {
    if (svc.child.exitCode === null) await kill(svc.child, 'SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
    await db?.drop();
  }
});

test('when the database cannot write, replays are still refused from memory', async () => {
  const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
  // Promise<never> fits any return type, so one function can take the place of all four store
  // methods.
  const failing = async (): Promise<never> => { throw full; };
  const nonces = sparedNonces({ claim: failing, record: failing, settle: failing, purgeExpired: failing });
  // True means the nonce was new, and it is given although the store underneath threw; the memory
  // now holds n1.
  assert.equal(await nonces.claim('n1', 60_000), true);
  await nonces.settle('n1', 200);
  assert.equal(await nonces.claim('n1', 60_000), false, 'a replay');
  // Recorded without a claim before it. The 500 leaves n2 free to be claimed, whereas the 200
  // above kept n1 taken.
  await nonces.record('n2', 500, 60_000);
  assert.equal(await nonces.claim('n2', 60_000), true, 'a request answered 500 may be retried');
  await nonces.purgeExpired();
  // Only the full-disk error is absorbed. Any other failure must reach the caller, or a
  // programming error would pass for a full disk.
  const broken = async (): Promise<never> => { throw new Error('a bug'); };
  await assert.rejects(sparedNonces({ claim: broken, record: broken, settle: broken, purgeExpired: broken }).claim('n3', 60_000), /a bug/);
});
