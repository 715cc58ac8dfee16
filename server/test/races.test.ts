/*
 * Runs two service processes on one store and sends them identical or competing requests at the
 * same moment, checking that the store settles each race the same way as a single process would.
 * `before` fills `store` and `instances`, which the HTTP tests share; they talk to both URLs
 * through ApiClient and, where answer codes prove too little, count rows with the database
 * helpers. Because that store is shared, the tests take a count beforehand or use mobile numbers
 * of their own. The last test needs no service process and opens a separate store directly.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { ApiClient, type Built } from './support/api-client.js';
import { countRows, freshDatabase, queryRows, type DbTarget } from './support/db.js';
import { openDatabase } from '../src/db/index.js';
import { migrations } from '../src/db/migrations.js';

const MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'main.ts');

/** One service process; several of them share one store. */
async function runService(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { PATH: process.env.PATH, PORT: '0', MQTT_PORT: '0', QUIET: '1', ...env },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // It can only reject, so racing it against the first output line makes a child that dies early
  // fail at once instead of leaving the caller waiting.
  const exited = new Promise<never>((_, reject) => {
    child.once('exit', (code) => reject(new Error(`service exited with ${code} before it was ready`)));
  });
  // The promise also rejects at the ordinary exit in stop(), long after the race is settled; this
  // handler marks that late rejection as handled.
  exited.catch(() => {});
  const [line] = await Promise.race([once(readline.createInterface({ input: child.stdout }), 'line'), exited]);
  return { child, url: JSON.parse(line).http as string };
}

async function stop(child: ChildProcess) {
  // A child that has already exited with a code emits no second 'exit', so waiting for one would
  // hang.
  if (child.exitCode !== null) return;
  child.kill('SIGTERM');
  await once(child, 'exit');
}

/**
 * Posts a request that is already built, so several calls can send exactly the same headers and
 * body.
 */
async function sendTo(url: string, built: Built) {
  const res = await fetch(`${url}${built.path}`, { method: 'POST', headers: built.headers, body: built.body });
  return (await res.json()) as { code: number; message: string };
}

let store: DbTarget & { drop?: () => Promise<void> };
let instances: Awaited<ReturnType<typeof runService>>[] = [];

before(async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'svc-races-'));
  const db = await freshDatabase();
  // Without a test database the URL is null, and the helpers have only the data folder to go by.
  store = { dataDir, databaseUrl: db?.url ?? null, drop: db?.drop };
  // The limits are raised far above what the loops below send from one address, so a refusal there
  // comes from the race and not from rate limiting.
  const env = {
    DATA_DIR: dataDir, SMS_CODE: '1234', SMS_INTERVAL: '0', SMS_PER_HOUR: '100000', LOGINS_PER_MINUTE: '100000',
    SMS_ADDRESS_PER_MINUTE: '100000', SMS_ADDRESS_PER_HOUR: '100000',
    ...(db ? { DATABASE_URL: db.url } : {}),
  };
  // Started at once on an empty store: only one of them may create the schema.
  instances = await Promise.all([runService(env), runService(env)]);
});

after(async () => {
  // Both processes must be gone before the folder and the database they use are removed.
  await Promise.all(instances.map((i) => stop(i.child)));
  fs.rmSync(store.dataDir, { recursive: true, force: true });
  await store.drop?.();
});

test('one signed request sent to two instances at once is answered by exactly one', async () => {
  const urls = instances.map((i) => i.url);
  const c = await new ApiClient(urls[0]!).init();
  const before = await countRows(store, 'accounts');
  const rounds = 30;
  for (let round = 0; round < rounds; round += 1) {
    // Built once per round, so all six copies carry one nonce, while the next round starts with
    // another.
    const built = c.build('/accounts/guest-login');
    // Three copies to each instance, all in flight together.
    const answers = await Promise.all([...urls, ...urls, ...urls].map((url) => sendTo(url, built)));
    // Of the six answers one must be 200; the other five must be 400 and name the nonce, so a
    // refusal for another reason fails too.
    assert.equal(answers.filter((a) => a.code === 200).length, 1, JSON.stringify(answers));
    assert.ok(answers.filter((a) => a.code !== 200).every((a) => a.code === 400 && a.message.includes('nonce already used')));
  }
  assert.equal(await countRows(store, 'accounts'), before + rounds, 'one account per request');
});

test('one SMS code lets exactly one of two logins at once through', async () => {
  for (let round = 0; round < 15; round += 1) {
    // Each round has a number of its own: round 7 gives 13900000007.
    const mobile = `1390000${String(round).padStart(4, '0')}`;
    const clients = await Promise.all(instances.map((i) => new ApiClient(i.url).init()));
    await Promise.all(clients.map((c) => c.guestLogin()));
    assert.equal((await clients[0]!.call('/accounts/send-sms-code', { mobile })).code, 200);
    const answers = await Promise.all(clients.map((c) =>
      c.call('/accounts/sms-code-login', { mobile, smsCode: '1234', privateKey: null, publicKey: null })));
    // Either instance may win, so the codes are sorted before comparing.
    assert.deepEqual(answers.map((a) => a.code).sort(), [200, 60003], JSON.stringify(answers.map((a) => a.envelope)));
  }
  // The pattern also matches 13900009001 and 13900009002, which the blacklist test registers, so
  // this count of 15 depends on running before it.
  const holders = await queryRows(store, "SELECT COUNT(*) AS n FROM accounts WHERE mobile LIKE '1390000%'");
  assert.equal(Number(holders[0].n), 15);
});

test('one refresh token sent to two instances at once is traded for one new pair only', async () => {
  for (let round = 0; round < 10; round += 1) {
    const clients = await Promise.all(instances.map((i) => new ApiClient(i.url).init()));
    await clients[0]!.guestLogin();
    // Both clients present the first one's token, so the two calls compete for the same token.
    const refreshToken = clients[0]!.refreshToken!;
    const answers = await Promise.all(clients.map((c) => c.call('/accounts/refresh-token', { refreshToken })));
    assert.deepEqual(answers.map((a) => a.code).sort(), [200, 401]);
  }
});

test('blacklist toggles sent at once to two instances each count', async () => {
  const [a, b] = await Promise.all(instances.map((i) => new ApiClient(i.url).init()));
  await a!.register('13900009001');
  await b!.register('13900009002');
  // The same account seen through the second instance: it shares a's keys, secret and tokens and
  // differs only in URL.
  const viaSecond = Object.assign(new ApiClient(instances[1]!.url, a!.keys), { secret: a!.secret });
  viaSecond.useTokens({ accessToken: a!.accessToken!, refreshToken: a!.refreshToken! });
  for (const toggles of [5, 6]) {
    const before = (await queryRows(store, 'SELECT 1 FROM blacklist WHERE account_id = ? AND target_id = ?', a!.accountId, b!.accountId)).length;
    // Calls alternate between the instances: 5 toggles go 3 to the first and 2 to the second.
    const answers = await Promise.all(Array.from({ length: toggles }, (_, i) =>
      (i % 2 ? viaSecond : a!).call('/accounts/blacklist', { targetAccountId: b!.accountId })));
    assert.ok(answers.every((r) => r.code === 200), JSON.stringify(answers.map((r) => r.envelope)));
    const after = (await queryRows(store, 'SELECT 1 FROM blacklist WHERE account_id = ? AND target_id = ?', a!.accountId, b!.accountId)).length;
    // Each toggle flips one row in or out, so only parity matters: from 0, 5 toggles leave 1, then
    // 6 more give 7 % 2 = 1. A single lost toggle would leave the opposite.
    assert.equal(after, (before + toggles) % 2, `${toggles} toggles from ${before}`);
  }
});

test('services opening one empty store at once build its schema once', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'svc-migrate-'));
  const db = await freshDatabase();
  try {
    const opened = await Promise.all([1, 2, 3].map(() => openDatabase({ dataDir, databaseUrl: db?.url ?? null })));
    for (const sql of opened) {
      // The query would fail if a handle were returned before the accounts table existed.
      assert.equal(Number((await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM accounts'))!.n), 0);
    }
    await Promise.all(opened.map((sql) => sql.close()));
    const version = db
      ? (await queryRows({ dataDir, databaseUrl: db.url }, 'SELECT version FROM schema_version'))[0].version
      : (await queryRows({ dataDir }, 'PRAGMA user_version'))[0].user_version;
    assert.equal(Number(version), migrations.length);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
    await db?.drop();
  }
});
