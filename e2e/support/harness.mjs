// Starts the local service on ephemeral ports with a fresh data folder, serving the web build, and
// opens Chromium users against it.
import { spawn } from 'node:child_process';
import { createPrivateKey, createPublicKey, diffieHellman } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { after, before, beforeEach } from 'node:test';
import { chromium } from 'playwright-core';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const SMS_CODE = '2468';

/**
 * @typedef {{ url: string, dataDir: string, logs: string[], stop: () => Promise<void> }} Service
 * @param {Record<string, string>} env
 * @returns {Promise<Service>}
 */
export async function startService(env = {}) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velko-e2e-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      MQTT_PORT: '0',
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(root, 'client/dist'),
      SMS_CODE,
      TEST_HOOKS: '1',
      // Every user of a run logs in from this one address, and a test goes back and matches again faster
      // than a person would.
      SMS_INTERVAL: '0',
      SMS_PER_HOUR: '100000',
      SMS_ADDRESS_PER_MINUTE: '100000',
      SMS_ADDRESS_PER_HOUR: '100000',
      LOGINS_PER_MINUTE: '100000',
      MATCH_INTERVAL: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  /** @type {string[]} */
  const logs = [];
  child.stderr.on('data', (d) => logs.push(String(d)));
  const info = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('service did not start: ' + logs.join(''))), 20000);
    // Whole lines only: a chunk may end in the middle of the ready line.
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (!line.includes('"listening"')) return;
      clearTimeout(timer);
      resolve(JSON.parse(line));
    });
    child.on('exit', (code) => reject(new Error(`service exited ${code}: ${logs.join('')}`)));
  });
  return {
    url: info.http,
    dataDir,
    logs,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function findChromium() {
  const wanted = process.env.CHROMIUM_PATH;
  if (wanted) {
    if (!existsSync(wanted)) throw new Error(`CHROMIUM_PATH=${wanted} does not exist`);
    return wanted;
  }
  const found = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'].find((p) => existsSync(p));
  if (!found) throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  return found;
}

/** @param {string[]} extraArgs */
export async function launchBrowser(extraArgs = []) {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...extraArgs],
  });
}

/** @type {WeakMap<import('playwright-core').Page, string[]>} */
const trails = new WeakMap();

/**
 * What a page logged and fetched, for a failure to tell what happened before it.
 * @param {import('playwright-core').Page} page
 */
export function trailOf(page) {
  return trails.get(page) ?? [];
}

/**
 * A user: one browser context (its own storage) and its page.
 * @param {import('playwright-core').Browser} browser
 * @param {{ url: string }} service
 */
export async function newUser(browser, service, { consented = false } = {}) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  if (consented) {
    await context.addInitScript(() => {
      if (!localStorage.getItem('box-key:privacy-policy')) localStorage.setItem('box-key:privacy-policy', 'true');
    });
  }
  const page = await context.newPage();
  /** @type {string[]} */
  const errors = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  /** @type {string[]} */
  const trail = [];
  trails.set(page, trail);
  page.on('console', (m) => trail.push(`console.${m.type()}: ${m.text()}`));
  page.on('response', (r) => !r.url().includes('/_expo/') && trail.push(`${r.status()} ${r.request().method()} ${r.url()}`));
  page.on('requestfailed', (r) => trail.push(`failed ${r.url()}: ${r.failure()?.errorText}`));
  // MQTT frames over the page's WebSocket, as raw bytes.
  /** @type {Buffer[]} */
  const wsSent = [];
  /** @type {Buffer[]} */
  const wsReceived = [];
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => wsSent.push(Buffer.from(f.payload)));
    ws.on('framereceived', (f) => wsReceived.push(Buffer.from(f.payload)));
  });
  return { context, page, errors, wsSent, wsReceived, url: service.url };
}

/**
 * Screenshots land in e2e/screenshots (not committed) for a person to look at.
 * @param {import('playwright-core').Page} page
 * @param {string} name
 */
export async function screenshot(page, name) {
  const dir = path.join(root, 'e2e/screenshots');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

// A tiny PNG (4 × 3, red) for pictures a user picks.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAQAAAADCAIAAAA7ljmRAAAAEklEQVR4nGP4z8AARwzEcQAA/HQL9aTeVrkAAAAASUVORK5CYII=', 'base64');

/** Writes the tiny PNG into a fresh temporary folder and returns its path. */
export function pictureFile(name = 'picture.png') {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'velko-pic-')), name);
  writeFileSync(file, PNG);
  return file;
}

/**
 * The stored preference value (JSON-decoded), or null.
 * @param {import('playwright-core').Page} page
 * @param {string} key
 */
export async function pref(page, key) {
  return page.evaluate((k) => {
    const v = localStorage.getItem(k);
    return v == null ? null : JSON.parse(v);
  }, key);
}

/**
 * The secret a page shares with the service, computed as the service does it: the page itself holds it
 * only as keys it cannot export.
 * @param {{ dataDir: string }} service
 * @param {import('playwright-core').Page} page
 */
export async function sharedSecretOf(service, page) {
  const serverKey = createPrivateKey(readFileSync(path.join(service.dataDir, 'secrets/server-x25519.pem'), 'utf8'));
  const x = Buffer.from(await pref(page, 'box-key:base64-client-public-key'), 'base64').toString('base64url');
  return diffieHellman({ privateKey: serverKey, publicKey: createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x }, format: 'jwk' }) });
}

/**
 * For a test file: one service and one browser, started before its tests and stopped after them.
 * Both are set once the test file's `before` has run. `ctx.setUp(fn)` adds a set-up step of the file's own.
 * A set-up step that fails makes every test after it fail with its error: a failing `before` hook would
 * only cancel them, hiding why.
 * @param {Record<string, string>} env
 * @param {{ browserArgs?: string[] }} options
 */
export function serviceAndBrowser(env = {}, { browserArgs = [] } = {}) {
  /** @type {unknown} */
  let failure = null;
  /** @param {() => Promise<void>} fn */
  const setUp = (fn) => {
    before(async () => {
      if (failure) return;
      try {
        await fn();
      } catch (err) {
        failure = err;
      }
    });
  };
  const ctx = {
    service: /** @type {Service} */ (/** @type {unknown} */ (null)),
    browser: /** @type {import('playwright-core').Browser} */ (/** @type {unknown} */ (null)),
    setUp,
  };
  setUp(async () => {
    ctx.service = await startService(env);
    ctx.browser = await launchBrowser(browserArgs);
  });
  beforeEach(() => {
    if (failure) throw failure;
  });
  after(async () => {
    await ctx.browser?.close();
    await ctx.service?.stop();
  });
  return ctx;
}

/**
 * The colour of one pixel of a screenshot, read back in the page's own canvas.
 * @param {import('playwright-core').Page} page @param {Buffer} png @param {number} x @param {number} y
 * @returns {Promise<number[]>}
 */
export async function pixelAt(page, png, x, y) {
  return page.evaluate(
    async ({ b64, x, y }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const g = /** @type {CanvasRenderingContext2D} */ (c.getContext('2d'));
      g.drawImage(img, 0, 0);
      return [...g.getImageData(x, y, 1, 1).data.slice(0, 3)];
    },
    { b64: png.toString('base64'), x, y },
  );
}
