// `npm run test:server`: the service suite on SQLite, then again on PostgreSQL when TEST_DATABASE_URL
// names a server (each test service then gets a database of its own there, dropped afterwards).
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.join(__dirname, '..');
const testDir = path.join('server', 'test');
const files = process.argv.length > 2
  ? process.argv.slice(2)
  : fs.readdirSync(path.join(root, testDir)).filter((f) => f.endsWith('.test.ts')).sort().map((f) => path.join(testDir, f));

/** @param {string} name @param {NodeJS.ProcessEnv} env @returns {boolean} */
function run(name, env) {
  process.stdout.write(`\n=== service tests on ${name} ===\n`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', ...files], { cwd: root, stdio: 'inherit', env });
  return r.status === 0;
}

const { TEST_DATABASE_URL, ...withoutPostgres } = process.env;
const results = [['SQLite', run('SQLite', withoutPostgres)]];
if (TEST_DATABASE_URL) results.push(['PostgreSQL', run('PostgreSQL', process.env)]);

process.stdout.write('\n');
for (const [name, ok] of results) process.stdout.write(`service tests on ${name}: ${ok ? 'passed' : 'FAILED'}\n`);
if (!TEST_DATABASE_URL) process.stdout.write('service tests on PostgreSQL: SKIPPED (set TEST_DATABASE_URL to run them)\n');
process.exit(results.every(([, ok]) => ok) ? 0 : 1);
