// First load on a phone browser, beside a minimal Expo Router app of the same package versions (one
// screen with a Text), both served with the same compression. Prints JS sizes, first paint and first
// useful screen (consent dialog for a new profile, the home screen for a returning one) under a mobile
// profile and without throttling, median of RUNS cold loads each.
// Run: node --import tsx e2e/bench/first-load.mjs   (RUNS=5 by default; KEEP_MINIMAL=dir reuses a built minimal app;
// WEB_DIST=dir serves another build of this app instead of client/dist)
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import zlib from 'node:zlib';
import { createStaticHandler } from '../../server/src/http/static.js';
import { launchBrowser, root } from '../support/harness.mjs';

const RUNS = Number(process.env.RUNS ?? 5);
const PROFILES = {
  mobile: { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8, cpu: 4 },
  none: null,
};
const client = path.join(root, 'client');
const appDist = process.env.WEB_DIST ? path.resolve(process.env.WEB_DIST) : path.join(client, 'dist');
// What each first useful screen shows: the consent dialog's accept button, the home screen's match button.
const CONSENT = '我已阅读并同意';
const HOME = '匹配';
const installed = (name) => JSON.parse(fs.readFileSync(path.join(root, 'node_modules', name, 'package.json'), 'utf8')).version;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n) => `${(n / 1024).toFixed(0)} KB`;

function run(cmd, args, cwd, env = {}) {
  const r = spawnSync(cmd, args, { cwd, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed in ${cwd}`);
}

/** The minimal app, with the exact versions installed for this one. */
function buildMinimal() {
  if (process.env.KEEP_MINIMAL && fs.existsSync(path.join(process.env.KEEP_MINIMAL, 'dist', 'index.html'))) {
    return path.join(process.env.KEEP_MINIMAL, 'dist');
  }
  const dir = process.env.KEEP_MINIMAL ?? fs.mkdtempSync(path.join(os.tmpdir(), 'minimal-expo-'));
  fs.mkdirSync(path.join(dir, 'app'), { recursive: true });
  const deps = ['expo', 'expo-router', 'expo-constants', 'expo-linking', 'expo-status-bar', 'react', 'react-dom',
    'react-native', 'react-native-web', 'react-native-safe-area-context', 'react-native-screens'];
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({
    name: 'minimal', private: true, main: 'expo-router/entry',
    dependencies: Object.fromEntries(deps.map((d) => [d, installed(d)])),
  }, null, 2));
  fs.writeFileSync(path.join(dir, 'app.json'), JSON.stringify({
    expo: { name: 'minimal', slug: 'minimal', web: { output: 'single', bundler: 'metro' }, plugins: ['expo-router'] },
  }));
  fs.writeFileSync(path.join(dir, 'app', 'index.tsx'),
    "import { Text, View } from 'react-native';\n\nexport default function Index() {\n  return <View><Text>Hello</Text></View>;\n}\n");
  run('npm', ['install', '--no-audit', '--no-fund', '--loglevel=error'], dir);
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'], dir, { CI: '1' });
  run(process.execPath, [path.join(root, 'scripts', 'compress-web.js'), path.join(dir, 'dist')], dir);
  return path.join(dir, 'dist');
}

function serveStatic(dir) {
  const handler = createStaticHandler(dir);
  const server = http.createServer((req, res) => {
    handler(req, res, new URL(req.url, 'http://x').pathname).catch((e) => {
      console.error(e);
      res.destroy();
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({
    url: `http://127.0.0.1:${server.address().port}`,
    stop: () => new Promise((r) => server.close(r)),
  })));
}

/** The app as a user starts it: `npm start` (which builds the web export when it is stale). */
async function startApp() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'first-load-'));
  const child = spawn('npm', ['start'], {
    cwd: root, detached: true, stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, PORT: '0', MQTT_PORT: '0', DATA_DIR: dataDir, SMS_CODE: '2468', ...(process.env.WEB_DIST ? { STATIC_DIR: appDist } : {}) },
  });
  const url = await new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.includes('"listening"')) resolve(JSON.parse(line).http);
    });
    child.on('exit', (code) => reject(new Error(`npm start exited ${code}`)));
  });
  return {
    url,
    stop: () => {
      process.kill(-child.pid, 'SIGTERM');
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Bytes of the JS a first load fetches (the entry script of index.html) and of every chunk, gzip -6. */
function jsSizes(dist) {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const entries = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1]);
  const all = [];
  const walk = (d) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.js')) all.push(p);
    }
  };
  walk(path.join(dist, '_expo'));
  const gz = (f) => zlib.gzipSync(fs.readFileSync(f), { level: 6 }).length;
  return {
    entry: entries.reduce((n, src) => n + gz(path.join(dist, decodeURIComponent(src))), 0),
    all: all.reduce((n, f) => n + gz(f), 0),
    chunks: all.length,
  };
}

/** One cold load: a fresh context (empty HTTP cache); returns first paint and first useful screen in ms. */
async function load(browser, url, profile, useful, storageState) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', storageState });
  await context.addInitScript((text) => {
    const seen = () => {
      if (window.__useful || !document.body) return;
      // textContent, not innerText: innerText lays the page out on every change and slows what it measures.
      if (document.body.textContent.includes(text)) window.__useful = performance.now();
    };
    new MutationObserver(seen).observe(document, { subtree: true, childList: true, characterData: true });
  }, useful);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (profile) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
  }
  await page.goto(url, { waitUntil: 'commit' });
  // The first paint entry may land a frame after the screen's text reached the page.
  await page.waitForFunction(() => window.__useful && performance.getEntriesByName('first-contentful-paint').length, null, {
    timeout: 120000,
    polling: 50,
  });
  const r = await page.evaluate(() => ({
    paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    useful: window.__useful,
  }));
  const state = await context.storageState();
  await context.close();
  return { ...r, state };
}

async function measure(browser, url, profile, useful, storageState) {
  const paints = [];
  const usefuls = [];
  for (let i = 0; i < RUNS; i++) {
    const r = await load(browser, url, profile, useful, storageState);
    paints.push(r.paint);
    usefuls.push(r.useful);
  }
  return { paint: median(paints), useful: median(usefuls) };
}

const minimalDist = buildMinimal();
const minimal = await serveStatic(minimalDist);
const app = await startApp();
const browser = await launchBrowser();
console.log(`app build: ${appDist}; uptime: ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}`);
try {
  const appSizes = jsSizes(appDist);
  const minSizes = jsSizes(minimalDist);
  const ratio = (a, b) => `${(a / b).toFixed(2)}×`;
  console.log('\nJS, gzip -6            this app          minimal        ratio');
  console.log(`entry                  ${kb(appSizes.entry).padEnd(18)}${kb(minSizes.entry).padEnd(15)}${ratio(appSizes.entry, minSizes.entry)}`);
  console.log(`all chunks (${String(appSizes.chunks).padStart(2)} files)  ${kb(appSizes.all).padEnd(18)}${kb(minSizes.all).padEnd(15)}${ratio(appSizes.all, minSizes.all)}`);

  // A returning profile: consented, logged in as a guest, keys and tokens stored.
  const first = await load(browser, app.url, null, CONSENT, undefined);
  const returning = {
    ...first.state,
    origins: first.state.origins.map((o) => ({ ...o, localStorage: [...o.localStorage.filter((e) => e.name !== 'box-key:privacy-policy'), { name: 'box-key:privacy-policy', value: 'true' }] })),
  };
  for (const [name, profile] of Object.entries(PROFILES)) {
    const m = await measure(browser, minimal.url, profile, 'Hello', undefined);
    const fresh = await measure(browser, app.url, profile, CONSENT, undefined);
    const back = await measure(browser, app.url, profile, HOME, returning);
    console.log(`\nprofile: ${name}${profile ? ' (150 ms RTT, 1.6 Mbps, 4× CPU slowdown)' : ' (no throttling)'}, median of ${RUNS}`);
    console.log(`minimal app   first paint ${m.paint.toFixed(0)} ms`);
    console.log(`new profile   first paint ${fresh.paint.toFixed(0)} ms (${ratio(fresh.paint, m.paint)}), consent dialog ${fresh.useful.toFixed(0)} ms (${ratio(fresh.useful, m.paint)})`);
    console.log(`returning     first paint ${back.paint.toFixed(0)} ms (${ratio(back.paint, m.paint)}), home screen ${back.useful.toFixed(0)} ms (${ratio(back.useful, m.paint)})`);
  }
} finally {
  await browser.close();
  app.stop();
  await minimal.stop();
}
