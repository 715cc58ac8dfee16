/*
 * Checks the service as a whole, from the outside. The command-line tests spawn MAIN as a child
 * process and look at its ready line, exit codes, log and what survives a restart on the same
 * store. The rest start it through startTestServer and use plain fetch or ApiClient to check the
 * web pages, the test hooks and the SMS codes. No state is shared between tests, so they need no
 * order; those that create a folder or server remove it in a finally block.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startTestServer } from './support/server.js';
import { freshDatabase } from './support/db.js';
import { ApiClient } from './support/api-client.js';
import { connectMqtt } from './support/mqtt-client.js';

const MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'main.ts');

async function runMain(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { PATH: process.env.PATH, PORT: '0', MQTT_PORT: '0', SMS_CODE: '1234', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stderr.on('data', (d) => { log += d; });
  // Resolves on the first line of standard output, so that line must be the JSON ready message.
  const [line] = await once(readline.createInterface({ input: child.stdout }), 'line');
  // `log` is a function because the text keeps growing; a plain string would be frozen at this
  // moment.
  return { child, ready: JSON.parse(line), log: () => log };
}

async function stop(child: ChildProcess, signal: NodeJS.Signals) {
  child.kill(signal);
  // Node reports a null code when the signal itself killed the process, so a 0 here means the
  // service handled the signal and exited by itself.
  const [code] = await once(child, 'exit');
  return code;
}

test('the CLI prints one ready line, shuts down on a signal with 0 and keeps what was written', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'svc-cli-'));
  const db = await freshDatabase();
  // Both runs get the same store, which is what makes the second one a restart.
  const store = { DATA_DIR: dataDir, ...(db ? { DATABASE_URL: db.url } : {}) };
  try {
    const first = await runMain(store);
    // Object.keys follows insertion order, so this fixes the order of the fields as well as their
    // names.
    assert.deepEqual(Object.keys(first.ready), ['event', 'http', 'httpPort', 'mqttPort']);
    assert.equal(first.ready.event, 'listening');
    assert.equal(first.ready.http, `http://127.0.0.1:${first.ready.httpPort}`);
    const c = await new ApiClient(first.ready.http).init();
    await c.register('13500000001');
    const saved = await c.call('/accounts/update-my-data', { avatar: null, username: '小明', gender: 'MALE', birthday: '1999-09-09' });
    assert.equal(saved.code, 200);
    // The account id serves as both client id and user name, and the refresh token as the
    // password. The connection stays open on purpose: the shutdown below has to finish with a live
    // client and close its link.
    const mqtt = connectMqtt({ port: first.ready.mqttPort, clientId: c.accountId, username: c.accountId, password: c.refreshToken });
    assert.equal(await mqtt.connack, 0);
    assert.equal(await stop(first.child, 'SIGTERM'), 0);
    await mqtt.closed;
    // Both tokens have been in use by now, the refresh token as the MQTT password too, so logging
    // either on the way would show here.
    assert.ok(!first.log().includes(c.accessToken!) && !first.log().includes(c.refreshToken!), 'no token in the log');

    const second = await runMain(store);
    // The second client takes over the first one's keys and tokens instead of logging in again, so
    // the profile read below depends on what the first run stored.
    const again = await new ApiClient(second.ready.http, c.keys).init();
    assert.equal(again.serverPublicKeyB64, c.serverPublicKeyB64, 'the server key pair persists');
    again.useTokens({ accessToken: c.accessToken!, refreshToken: c.refreshToken! });
    const my = (await again.call('/accounts/get-my-data')).data;
    assert.deepEqual([my.username, my.gender, my.birthday, my.mobile], ['小明', 'MALE', '1999-09-09', '13500000001']);
    // The first run was stopped with SIGTERM, so both signals are covered.
    assert.equal(await stop(second.child, 'SIGINT'), 0);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
    await db?.drop();
  }
});

test('a bad setting stops the CLI with a message instead of starting', async () => {
  // No signal is sent: the process has to end by itself, with code 1 and a message that names the
  // setting.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], { env: { PATH: process.env.PATH, PORT: 'eighty' }, stdio: ['ignore', 'pipe', 'pipe'] });
  let err = '';
  child.stderr.on('data', (d) => { err += d; });
  const [code] = await once(child, 'exit');
  assert.equal(code, 1);
  assert.match(err, /PORT/);
});

test('the web build is served with a fallback to index.html and no escape from its folder', async () => {
  const svc = await startTestServer();
  try {
    // No web build exists yet, so the server answers 503 and tells how to make one. The files are
    // written below while it runs, so it has to notice the folder without a restart.
    const missing = await fetch(`${svc.url}/`);
    assert.equal(missing.status, 503);
    assert.match(await missing.text(), /npm run build:web/);

    const dir = path.join(svc.dataDir, 'no-static');
    fs.mkdirSync(path.join(dir, 'static'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'index.html'), '<html>app</html>');
    fs.writeFileSync(path.join(dir, 'static', 'app.js'), 'console.log(1)');
    // Each case is path, status, content type and body. A path without a file gets index.html when
    // it looks like a page route, such as /chat/123, but 404 when it looks like a missing asset.
    // fetch itself resolves `%2e%2e` before sending, so that case asks for /service.db, while
    // `..%2f` is sent as written.
    const cases: [string, number, string, string][] = [
      ['/', 200, 'text/html;charset=utf-8', '<html>app</html>'],
      ['/static/app.js', 200, 'text/javascript;charset=utf-8', 'console.log(1)'],
      ['/chat/123', 200, 'text/html;charset=utf-8', '<html>app</html>'],
      ['/%2e%2e/service.db', 404, 'text/plain;charset=utf-8', 'not found'],
      ['/static/..%2f..%2fsecrets%2fqiniu-secret-key', 200, 'text/html;charset=utf-8', '<html>app</html>'],
      // A missing file is no route: a page sent for a script would run as one, or break the page with a parse error.
      ['/_expo/static/js/web/entry-0123456789abcdef.js', 404, 'text/plain;charset=utf-8', 'not found'],
      ['/_expo/static/css/missing', 404, 'text/plain;charset=utf-8', 'not found'],
      ['/assets/icon', 404, 'text/plain;charset=utf-8', 'not found'],
      ['/static/gone.js', 404, 'text/plain;charset=utf-8', 'not found'],
      ['/account/edit-profile', 200, 'text/html;charset=utf-8', '<html>app</html>'],
    ];
    for (const [p, status, type, body] of cases) {
      const res = await fetch(`${svc.url}${p}`);
      assert.equal(res.status, status, p);
      if (type.startsWith('text/html')) {
        // The app's page may load and connect only to its own origin, the broker and the storage.
        const policy = res.headers.get('content-security-policy') ?? '';
        assert.match(policy, /default-src 'self'/, p);
        assert.match(policy, new RegExp(`connect-src 'self' data: blob: ${svc.url} ws://127\\.0\\.0\\.1:${svc.httpPort}`), p);
        // Scripts only from the page's own origin and never inline (the animation player needs eval).
        assert.match(policy, /script-src 'self' [^;]*/, p);
        // `[^;]*` keeps the match inside the script-src directive, so sources allowed by other
        // directives do not trip it.
        assert.doesNotMatch(policy, /script-src[^;]*(unsafe-inline|https?:|\*)/, p);
      }
      assert.equal(res.headers.get('content-type'), type, p);
      assert.equal(await res.text(), body, p);
    }
    // These pages are not among the files written above, so they are served from outside the web
    // build's folder.
    for (const [p, title] of [['/agreements/user.html', '用户协议'], ['/agreements/privacy.html', '隐私协议']] as const) {
      const res = await fetch(`${svc.url}${p}`);
      assert.equal(res.headers.get('content-type'), 'text/html;charset=utf-8');
      assert.match(await res.text(), new RegExp(title));
    }
  } finally {
    await svc.stop();
  }
});

test('test hooks exist only when enabled', async () => {
  const svc = await startTestServer({ testHooks: false });
  try {
    // With the hooks off, the path must answer like one that does not exist.
    const res = await fetch(`${svc.url}/__test/expire-access-tokens`, { method: 'POST' });
    assert.equal(res.status, 404);
  } finally {
    await svc.stop();
  }
});

test('without SMS_CODE each code is random, and the test hook reveals the last one', async () => {
  // A null smsCode turns off the fixed code that other tests rely on.
  const svc = await startTestServer({ smsCode: null });
  try {
    const c = await new ApiClient(svc.url).init();
    await c.guestLogin();
    const codes = new Set();
    for (let i = 0; i < 3; i += 1) {
      assert.equal((await c.call('/accounts/send-sms-code', { mobile: '13500000009' })).code, 200);
      // The code cannot be predicted here, so it is read back through the hook for the same
      // number.
      const { code } = (await (await fetch(`${svc.url}/__test/sms-code?mobile=13500000009`)).json()) as { code: string };
      // Matched as text, so a code with leading zeros still has four digits.
      assert.match(code, /^\d{4}$/);
      codes.add(code);
    }
    const last = [...codes].pop();
    const r = await c.call('/accounts/sms-code-login', { mobile: '13500000009', smsCode: last, privateKey: null, publicKey: null });
    assert.equal(r.code, 200);
    // This number was never sent a code, so the hook has nothing to reveal.
    assert.equal((await fetch(`${svc.url}/__test/sms-code?mobile=13500000000`)).status, 404);
  } finally {
    await svc.stop();
  }
});
