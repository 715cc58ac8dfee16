// `npm start`: build the web export when it is missing or older than the client sources, then serve it
// with the local service.
const { spawnSync, spawn } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.join(__dirname, '..');
const client = path.join(root, 'client');
const dist = path.join(client, 'dist', 'index.html');

/** @param {string} dir @returns {number} */
function newest(dir) {
  // A folder with no files yields 0, so it can't make the build look out of date.
  let t = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    if (e.name === 'node_modules' || e.name === 'dist' || e.name.startsWith('.')) continue;
    const p = path.join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs);
  }
  return t;
}

const sources = Math.max(
  newest(path.join(client, 'src')),
  newest(path.join(client, 'assets')),
  newest(path.join(client, 'public')),
  ...['app.json', 'index.js', 'index.web.js'].map((f) => fs.statSync(path.join(client, f)).mtimeMs),
);
// The existence test comes first because statSync throws on a missing file. Equal times count as
// fresh: a build at 2000 ms is kept for sources at 2000 and redone for 2001.
if (!fs.existsSync(dist) || fs.statSync(dist).mtimeMs < sources) {
  console.log('Building the web app (client/dist)...');
  const r = spawnSync('npm', ['run', 'build:web'], { cwd: root, stdio: 'inherit' });
  // status is null when npm was ended by a signal or could not be started, which becomes exit code
  // 1.
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: ['inherit', 'pipe', 'inherit'],
  env: process.env,
});
/**
 * A chunk may hold part of a line or several, so output gathers here until a line mentions
 * "listening".
 */
let buf = '';
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  buf += chunk;
  const line = buf.split('\n').find((l) => l.includes('"listening"'));
  if (line) {
    buf = '';
    try {
      const info = JSON.parse(line);
      console.log(`\nThe app runs at ${info.http}  (MQTT on port ${info.mqttPort}; Ctrl+C stops)\n`);
    } catch {
      // not the ready line
    }
  }
});
// Handling the signals replaces Node's default exit, so this process outlives the server and ends
// through its exit event.
for (const sig of /** @type {const} */ (['SIGINT', 'SIGTERM'])) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
