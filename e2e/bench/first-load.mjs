// First load on a phone browser, beside a minimal Expo Router app of the same package versions (one
// screen with a Text), both served with the same compression. Prints JS sizes (brotli, as the service
// sends them), and for each profile the time to the first useful screen (the consent dialog for a new
// profile, the home screen with its match button for a returning one) against the minimal app's first
// text: both are the moment the text reaches the page, so the launch image in index.html counts for
// nothing. First paints are printed beside them. Loads of every build and of the minimal app take turns,
// so that the machine's load falls on all of them alike; each figure is the median, with the range, of
// RUNS cold loads.
// Run: node --import tsx e2e/bench/first-load.mjs   (RUNS=5 by default; KEEP_MINIMAL=dir reuses a built minimal app;
// WEB_DIST=dir[:dir...] measures other builds of this app side by side instead of client/dist; PROFILES=mobile,3g,none)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { createStaticHandler } from '../../server/src/http/static.js';
import { launchBrowser, root } from '../support/harness.mjs';
import { startApp } from './serve-build.mjs';

const RUNS = Number(process.env.RUNS ?? 5);
const ALL_PROFILES = {
  mobile: { label: '150 ms RTT, 1.6 Mbps, 4× CPU slowdown', latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8, cpu: 4 },
  '3g': { label: '300 ms RTT, 400 kbps, 4× CPU slowdown', latency: 300, downloadThroughput: (400 * 1024) / 8, uploadThroughput: (400 * 1024) / 8, cpu: 4 },
  none: { label: 'no throttling', latency: 0, downloadThroughput: -1, uploadThroughput: -1, cpu: 1 },
};
const PROFILES = (process.env.PROFILES ?? 'mobile,3g,none').split(',').map((n) => {
  if (!ALL_PROFILES[n]) throw new Error(`unknown profile ${n}`);
  return [n, ALL_PROFILES[n]];
});
const client = path.join(root, 'client');
const appDists = process.env.WEB_DIST ? process.env.WEB_DIST.split(path.delimiter).map((d) => path.resolve(d)) : [path.join(client, 'dist')];
// What each first useful screen shows: the consent dialog's accept button, the home screen's match button.
const CONSENT = '我已阅读并同意';
const HOME = '匹配';
const installed = (name) => JSON.parse(fs.readFileSync(path.join(root, 'node_modules', name, 'package.json'), 'utf8')).version;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const ms = (xs) => `${median(xs).toFixed(0)} ms (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`;
const ratio = (a, b) => `${(a / b).toFixed(2)}×`;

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
    // Some answers (a 404) are sent at once, without a promise.
    Promise.resolve(handler(req, res, new URL(req.url, 'http://x').pathname)).catch((e) => {
      console.error(e);
      res.destroy();
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({
    url: `http://127.0.0.1:${server.address().port}`,
    stop: () => new Promise((r) => server.close(r)),
  })));
}

/** Brotli bytes (the .br files the build writes, as the service sends them) of the JS a first load
 * fetches (the scripts of index.html) and of every chunk. */
function jsSizes(dist) {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const entries = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => path.join(dist, decodeURIComponent(m[1])));
  const all = [];
  const walk = (d) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.js')) all.push(p);
    }
  };
  walk(path.join(dist, '_expo'));
  const br = (f) => (fs.existsSync(`${f}.br`) ? fs.statSync(`${f}.br`).size : zlib.brotliCompressSync(fs.readFileSync(f)).length);
  return {
    entry: entries.reduce((n, f) => n + br(f), 0),
    entryFiles: entries.length,
    all: all.reduce((n, f) => n + br(f), 0),
    chunks: all.length,
  };
}

// Records when each screen's text is first in the page with no launch layer above it.
function probe(texts) {
  window.__seen = {};
  const seen = () => {
    if (!document.body || document.getElementById('launch-screen')) return;
    // textContent, not innerText: innerText lays the page out on every change and slows what it measures.
    const text = document.body.textContent;
    for (const t of texts) if (!(t in window.__seen) && text.includes(t)) window.__seen[t] = performance.now();
  };
  new MutationObserver(seen).observe(document, { subtree: true, childList: true, characterData: true });
}

async function throttle(page, profile) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Every load starts with an empty HTTP cache (also in a returning profile's context).
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false, latency: profile.latency, downloadThroughput: profile.downloadThroughput, uploadThroughput: profile.uploadThroughput,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
}

/** One cold load in the context: the time the text was in the page, and the first paint, in ms. */
async function load(context, url, profile, text) {
  const page = await context.newPage();
  await throttle(page, profile);
  await page.goto(url, { waitUntil: 'commit' });
  // The first paint entry may land a frame after the screen's text reached the page.
  await page.waitForFunction((t) => window.__seen?.[t] && performance.getEntriesByName('first-contentful-paint').length, text, {
    timeout: 120000,
    polling: 50,
  });
  const r = await page.evaluate((t) => ({
    paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    text: window.__seen[t],
  }), text);
  await page.close();
  return r;
}

async function newContext(browser) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  await context.addInitScript(probe, ['Hello', CONSENT, HOME]);
  return context;
}

/** A fresh context per load: a new profile each time. */
async function loadFresh(browser, url, profile, text) {
  const context = await newContext(browser);
  try {
    return await load(context, url, profile, text);
  } finally {
    await context.close();
  }
}

/** A returning profile: one context that started once and accepted the policy; its keys stay in its IndexedDB. */
async function returningProfile(browser, url) {
  const context = await newContext(browser);
  await load(context, url, ALL_PROFILES.none, CONSENT);
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'commit' });
  await page.evaluate(() => localStorage.setItem('box-key:privacy-policy', 'true'));
  await page.close();
  return context;
}

const minimalDist = buildMinimal();
const minimal = await serveStatic(minimalDist);
const apps = [];
for (const dist of appDists) apps.push({ dist, name: path.basename(path.dirname(dist)) === 'client' ? 'this app' : path.basename(dist), ...(await startApp(dist)) });
const browser = await launchBrowser();
console.log(`builds: ${appDists.join(', ')}; load average: ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}`);
try {
  const min = jsSizes(minimalDist);
  console.log('\nJS, brotli                        entry (scripts of index.html)   all chunks');
  console.log(`minimal                           ${kb(min.entry).padEnd(32)}${kb(min.all)} (${min.chunks} files)`);
  for (const app of apps) {
    const z = jsSizes(app.dist);
    console.log(`${app.name.padEnd(34)}${`${kb(z.entry)} (${z.entryFiles} files) +${kb(z.entry - min.entry)}`.padEnd(32)}${kb(z.all)} (${z.chunks} files)`);
  }
  for (const app of apps) app.returning = await returningProfile(browser, app.url);

  for (const [name, profile] of PROFILES) {
    const m = { text: [], paint: [] };
    for (const app of apps) app.runs = { fresh: { text: [], paint: [] }, back: { text: [], paint: [] } };
    const add = (into, r) => {
      into.text.push(r.text);
      into.paint.push(r.paint);
    };
    for (let i = 0; i < RUNS; i++) {
      add(m, await loadFresh(browser, minimal.url, profile, 'Hello'));
      for (const app of apps) {
        add(app.runs.fresh, await loadFresh(browser, app.url, profile, CONSENT));
        add(app.runs.back, await load(app.returning, app.url, profile, HOME));
      }
    }
    const base = median(m.text);
    console.log(`\nprofile: ${name} (${profile.label}), median (range) of ${RUNS}; ratios against the minimal app's first text`);
    console.log(`minimal app                first text ${ms(m.text)}, first paint ${ms(m.paint)}`);
    for (const app of apps) {
      const { fresh, back } = app.runs;
      console.log(`${app.name.padEnd(27)}consent dialog ${ms(fresh.text)} ${ratio(median(fresh.text), base)}, first paint ${ms(fresh.paint)}`);
      console.log(`${''.padEnd(27)}home screen ${ms(back.text)} ${ratio(median(back.text), base)}, first paint ${ms(back.paint)}`);
    }
  }
} finally {
  await browser.close();
  for (const app of apps) app.stop();
  await minimal.stop();
}
