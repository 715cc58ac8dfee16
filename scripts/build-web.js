// `npm run build:web`: the web export, built into a fresh folder and then swapped in for client/dist, so
// that a service serving client/dist meanwhile keeps serving the whole previous build.
const { spawnSync } = require('node:child_process');
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { earlyKeyScript, earlyKeyValues } = require('./early-key.js');

const client = path.join(__dirname, '..', 'client');
// V8's explicit compile hint; it must open the file.
const COMPILE_HINT = '//# allFunctionsCalledOnLoad';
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

/**
 * Links the early server-key request (see early-key.js) from the page's head, under a name that carries
 * its content hash, as the export's own files do.
 * @param {string} dir
 */
function addEarlyKey(dir) {
  const text = earlyKeyScript(earlyKeyValues());
  const name = `early-key-${crypto.createHash('sha256').update(text).digest('hex').slice(0, 32)}.js`;
  fs.writeFileSync(path.join(dir, name), text);
  const page = path.join(dir, 'index.html');
  const html = fs.readFileSync(page, 'utf8');
  if (!html.includes('</head>')) throw new Error('index.html has no </head>');
  // async: it must not hold back the parsing of the launch screen below it.
  fs.writeFileSync(page, html.replace('</head>', `  <script src="/${name}" async></script>\n  </head>`));
}

/**
 * Marks the scripts that index.html loads at start for eager compilation: Chromium then compiles all
 * their functions while it streams them in, off the main thread, instead of one by one on first call,
 * which cost more main-thread time on a phone than the evaluation itself. Other browsers read a comment.
 * @param {string} dir
 */
function hintEagerCompile(dir) {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script src="(\/_expo\/[^"]+\.js)"/g)].map((m) => path.join(dir, m[1]));
  if (scripts.length === 0) throw new Error('index.html links no start-up scripts');
  for (const file of scripts) fs.writeFileSync(file, `${COMPILE_HINT}\n${fs.readFileSync(file, 'utf8')}`);
}

run(process.execPath, [path.join(__dirname, 'copy-web-assets.js')]);
run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', path.relative(client, next), '--clear'],
  { ...process.env, EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' });
run(process.execPath, [path.join(__dirname, 'mangle-web.js'), next]);
addEarlyKey(next);
hintEagerCompile(next);
run(process.execPath, [path.join(__dirname, 'compress-web.js'), next]);
// Two renames: the folder is missing only between them, for no request's length.
if (fs.existsSync(dist)) fs.renameSync(dist, old);
fs.renameSync(next, dist);
fs.rmSync(old, { recursive: true, force: true });
console.log(`web build swapped into ${dist}`);
