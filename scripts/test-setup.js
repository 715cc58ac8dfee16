// First step of `npm test`: the system tools the suites need besides Node (Chromium with CJK and emoji
// fonts for the browser tests, redis-server for the cross-instance ones). On Debian as root it installs
// what is missing; anywhere else it stops at once and names the one command to run.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

/** @param {string} cmd */
const onPath = (cmd) => (process.env.PATH ?? '').split(path.delimiter).some((d) => d && fs.existsSync(path.join(d, cmd)));
/** @param {string} family */
const hasFont = (family) => {
  const r = spawnSync('fc-list', [':', 'family'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.includes(family);
};
const chromiumPaths = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'];

/** @type {{ pkg: string, present: () => boolean }[]} */
const needs = [
  {
    pkg: 'chromium',
    present: () => (process.env.CHROMIUM_PATH ? fs.existsSync(process.env.CHROMIUM_PATH) : chromiumPaths.some((p) => fs.existsSync(p))),
  },
  { pkg: 'fonts-wqy-microhei', present: () => fs.existsSync('/usr/share/fonts/truetype/wqy/wqy-microhei.ttc') || hasFont('WenQuanYi Micro Hei') },
  { pkg: 'fonts-noto-color-emoji', present: () => fs.existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf') || hasFont('Noto Color Emoji') },
  { pkg: 'redis-server', present: () => onPath('redis-server') },
];

const missing = needs.filter((n) => !n.present()).map((n) => n.pkg);
if (missing.length === 0) process.exit(0);

const debian = fs.existsSync('/etc/debian_version') && onPath('apt-get');
const root = process.getuid?.() === 0;
if (process.env.CHROMIUM_PATH && missing.includes('chromium')) {
  console.error(`npm test: CHROMIUM_PATH=${process.env.CHROMIUM_PATH} does not exist`);
  process.exit(1);
}
const command = `apt-get install -y --no-install-recommends ${missing.join(' ')}`;
if (!debian || !root) {
  console.error(debian
    ? `npm test needs ${missing.join(', ')}: run  sudo ${command}  and then npm test again`
    : `npm test needs ${missing.join(', ')} (Debian package names; or set CHROMIUM_PATH for Chromium): install them and run npm test again`);
  process.exit(1);
}

const log = path.join(os.tmpdir(), 'npm-test-apt.log');
console.log(`npm test: installing ${missing.join(' ')} with apt-get (output in ${log})`);
const out = fs.openSync(log, 'w');
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
for (const args of [['update', '-y'], ['install', '-y', '--no-install-recommends', ...missing]]) {
  const r = spawnSync('apt-get', args, { stdio: ['ignore', out, out], env });
  if (r.status !== 0) {
    const text = fs.readFileSync(log, 'utf8').split('\n').slice(-15).join('\n');
    console.error(`${text}\nnpm test: apt-get ${args[0]} failed (exit ${r.status}); the full output is in ${log}`);
    process.exit(1);
  }
}
