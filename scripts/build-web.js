// `npm run build:web`: the web export, built into a fresh folder and then swapped in for client/dist, so
// that a service serving client/dist meanwhile keeps serving the whole previous build.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const client = path.join(__dirname, '..', 'client');
const dist = path.join(client, 'dist');
// Dot folders: start.js's freshness check and the export's watcher skip them.
const next = path.join(client, `.dist-next-${process.pid}`);
const old = path.join(client, `.dist-old-${process.pid}`);

/** @param {string} cmd @param {string[]} args @param {NodeJS.ProcessEnv} [env] */
function run(cmd, args, env = process.env) {
  const r = spawnSync(cmd, args, { cwd: client, stdio: 'inherit', env });
  if (r.status !== 0) {
    fs.rmSync(next, { recursive: true, force: true });
    process.exit(r.status ?? 1);
  }
}

run(process.execPath, [path.join(__dirname, 'copy-web-assets.js')]);
run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', path.relative(client, next), '--clear'],
  { ...process.env, EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' });
run(process.execPath, [path.join(__dirname, 'compress-web.js'), next]);
// Two renames: the folder is missing only between them, for no request's length.
if (fs.existsSync(dist)) fs.renameSync(dist, old);
fs.renameSync(next, dist);
fs.rmSync(old, { recursive: true, force: true });
console.log(`web build swapped into ${dist}`);
