// Live typing beside a bare page doing the same job (bare-typing.html: a text area that seals each input with
// WebCrypto AES-GCM and publishes it with mqtt.js to the same broker; the receiver opens it and sets
// textContent), in one run, at 1× and 4× CPU: main-thread time per keystroke on the sender and the
// receiver, key → partner's page p50/p95, and the app's component renders per key.
// Keys are raw key events into the focused field (page.keyboard); a locator's press would add
// Playwright's own work inside the page to every key.
// Run: npm run build:web && node e2e/bench/keystrokes-bare.mjs   (WEB_DIST=dir serves another build; KEYS=n)
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { completeProfile, logIn } from '../support/flows.mjs';
import { launchBrowser, newUser, root, startService } from '../support/harness.mjs';

const KEYS = Number(process.env.KEYS ?? 150);
const PACE = 60;
const RATES = [1, 4];
const pct = (xs, p) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];
const key = (i) => String.fromCharCode(97 + (i % 26));

// Counts, per commit, the function components React rendered (mounted or re-rendered), by name, while
// window.__countFibers is set. Installed before the page's scripts: React looks for the hook once.
function installFiberCounter() {
  const counts = new Map();
  const named = (f) => typeof f.type === 'function' || (f.type && typeof f.type === 'object');
  const nameOf = (f) => {
    const t = f.type?.render ?? f.type?.type ?? f.type;
    return t?.displayName ?? t?.name ?? '?';
  };
  const visit = (next, prev) => {
    if (named(next) && (prev === null || (next.flags & 1) === 1)) counts.set(nameOf(next), (counts.get(nameOf(next)) ?? 0) + 1);
    // An unchanged child list is a subtree that bailed out.
    if (prev !== null && next.child === prev.child) return;
    for (let c = next.child; c; c = c.sibling) visit(c, prev === null ? null : c.alternate);
  };
  window.__fiberCounts = counts;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    renderers: new Map(),
    supportsFiber: true,
    inject: () => 1,
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      if (!window.__countFibers) return;
      const cur = root.current;
      for (let c = cur.child; c; c = c.sibling) visit(c, c.alternate);
    },
  };
}

// The bare page is served from the same origin as the app (a copy of the build with it added), so that
// both reach the broker the same way.
const served = mkdtempSync(path.join(tmpdir(), 'velko-bare-'));
cpSync(path.resolve(process.env.WEB_DIST ?? path.join(root, 'client/dist')), served, { recursive: true });
mkdirSync(path.join(served, 'bench/bare'), { recursive: true });
copyFileSync(path.join(root, 'e2e/bench/bare-typing.html'), path.join(served, 'bench/bare/index.html'));
copyFileSync(path.join(root, 'e2e/bench/bare-typing.js'), path.join(served, 'bench/bare/bare-typing.js'));
copyFileSync(path.join(root, 'node_modules/mqtt/dist/mqtt.min.js'), path.join(served, 'bench/bare/mqtt.min.js'));
const service = await startService({ STATIC_DIR: served });
const browser = await launchBrowser();
try {
  const a = await newUser(browser, service, { consented: true });
  const b = await newUser(browser, service, { consented: true });
  for (const u of [a, b]) await u.context.addInitScript(installFiberCounter);
  for (const [u, name] of [[a, '甲'], [b, '乙']]) {
    await u.page.goto(service.url + '/');
    await logIn(u.page);
    await completeProfile(u.page, { name });
  }
  await a.page.getByRole('button', { name: '匹配', exact: true }).click();
  await b.page.getByRole('button', { name: '匹配', exact: true }).click();
  await Promise.all([a.page.waitForURL(/\/chat\//), b.page.waitForURL(/\/chat\//)]);
  for (const u of [a, b]) await u.page.getByLabel('输入').waitFor();
  await a.page.waitForTimeout(500);

  const cdp = await Promise.all([a, b].map((u) => u.context.newCDPSession(u.page)));
  for (const c of cdp) await c.send('Performance.enable');
  const throttle = (rate) => Promise.all(cdp.map((c) => c.send('Emulation.setCPUThrottlingRate', { rate })));
  const taskMs = () => Promise.all(cdp.map(async (c) => (await c.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value * 1000));

  // Both kinds of page: A's key-down times, and when B first shows each length of A's text.
  const watch = async () => {
    await b.page.evaluate(() => {
      window.__shown = {};
      new MutationObserver(() => {
        const t = document.querySelector('[data-testid="partner-text"]')?.textContent ?? '';
        if (!(t.length in window.__shown)) window.__shown[t.length] = performance.timeOrigin + performance.now();
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await a.page.evaluate(() => {
      window.__pressed = [];
      document.addEventListener('keydown', () => window.__pressed.push(performance.timeOrigin + performance.now()), true);
    });
  };
  const partnerLength = () => b.page.evaluate(() => (document.querySelector('[data-testid="partner-text"]')?.textContent ?? '').length);

  /** One kind of page: `clear` empties A's field and waits until B shows nothing. */
  async function measure(label, clear) {
    const reset = async () => {
      await clear();
      await a.page.getByLabel('输入').focus();
      await b.page.evaluate(() => (window.__shown = {}));
      await a.page.evaluate(() => (window.__pressed = []));
    };
    const latency = {};
    for (const rate of RATES) {
      await reset();
      await throttle(rate);
      const xs = [];
      for (let i = 0; i < KEYS; i++) {
        await a.page.keyboard.press(key(i));
        await b.page.waitForFunction((n) => n in window.__shown, i + 1, { polling: 'raf' });
        const [pressedAt, shownAt] = await Promise.all([a.page.evaluate((n) => window.__pressed[n], i), b.page.evaluate((n) => window.__shown[n], i + 1)]);
        xs.push(shownAt - pressedAt);
      }
      await throttle(1);
      latency[rate] = xs;
    }
    // Main-thread task time per key: KEYS keys PACE ms apart, less an idle stretch as long, so that
    // timers that run anyway are not counted.
    const stretch = async (rate, typing) => {
      await reset();
      await a.page.waitForTimeout(1000);
      await throttle(rate);
      const before = await taskMs();
      const t0 = performance.now();
      for (let i = 0; i < KEYS; i++) {
        if (typing) await a.page.keyboard.press(key(i));
        await a.page.waitForTimeout(PACE);
      }
      // Wait out the last key with the receiving page left alone (no polling in it).
      while (typing && (await partnerLength()) < KEYS) await a.page.waitForTimeout(50);
      if (!typing) await a.page.waitForTimeout(400);
      const after = await taskMs();
      await throttle(1);
      return { ms: after.map((x, i) => x - before[i]), wall: performance.now() - t0 };
    };
    const main = {};
    for (const rate of RATES) {
      const idle = await stretch(rate, false);
      const typed = await stretch(rate, true);
      main[rate] = typed.ms.map((x, i) => (x - (idle.ms[i] * typed.wall) / idle.wall) / KEYS);
    }
    return { label, latency, main };
  }

  /** Component renders per key on each side, at 1×, by component. */
  async function renders(clear) {
    await clear();
    await a.page.getByLabel('输入').focus();
    await b.page.evaluate(() => (window.__shown = {}));
    const pages = [a.page, b.page];
    for (const p of pages) await p.evaluate(() => {
      window.__fiberCounts.clear();
      window.__countFibers = true;
      window.__renderCounts = {};
    });
    const n = 40;
    for (let i = 0; i < n; i++) {
      await a.page.keyboard.press(key(i));
      await b.page.waitForFunction((k) => k in window.__shown, i + 1, { polling: 'raf' });
    }
    await a.page.waitForTimeout(200);
    return Promise.all(pages.map((p) => p.evaluate((k) => {
      window.__countFibers = false;
      const fibers = Object.fromEntries([...window.__fiberCounts].map(([name, c]) => [name, c / k]));
      const named = Object.fromEntries(Object.entries(window.__renderCounts).map(([name, c]) => [name, c / k]));
      window.__renderCounts = undefined;
      return { total: Object.values(fibers).reduce((s, c) => s + c, 0), named };
    }, n)));
  }

  await watch();
  const appClear = async () => {
    await a.page.getByLabel('清空').click();
    await b.page.getByTestId('partner-text').waitFor({ state: 'detached' });
  };
  const app = await measure('app', appClear);
  const perKeyRenders = await renders(appClear);

  // The bare pages take over the two accounts' links: the app pages go first.
  const db = new Database(path.join(service.dataDir, 'service.db'), { readonly: true });
  const chat = db.prepare('SELECT * FROM chats ORDER BY id DESC LIMIT 1').get();
  db.close();
  const token = (u) => u.page.evaluate(() => JSON.parse(localStorage.getItem('box-key:refresh-token')));
  const [ta, tb] = [await token(a), await token(b)];
  const idOf = async (u) => (await u.page.evaluate(() => location.pathname)).split('/').pop();
  // Each chat page names its partner.
  const [aId, bId] = [await idOf(b), await idOf(a)];
  const sharedKey = randomBytes(32).toString('base64');
  for (const [u, me, partner, tok] of [[a, aId, bId, ta], [b, bId, aId, tb]]) {
    const frag = new URLSearchParams({ me, partner, chat: String(chat.id), token: tok, key: sharedKey });
    u.page.on('console', (m) => console.log('bare page:', m.text()));
    u.page.on('pageerror', (e) => console.log('bare page error:', String(e)));
    await u.page.goto(`${service.url}/bench/bare/index.html#${frag}`);
    await u.page.waitForFunction(() => window.__ready === true);
  }
  await watch();
  const bareClear = async () => {
    await a.page.getByLabel('输入').fill('');
    await a.page.getByLabel('输入').dispatchEvent('input');
    await b.page.waitForFunction(() => document.querySelector('[data-testid="partner-text"]').textContent === '');
  };
  const bare = await measure('bare page', bareClear);

  console.log(`keystrokes per run: ${KEYS}; main thread: ${PACE} ms apart, less an idle stretch as long`);
  for (const rate of RATES) {
    const [s, r] = [app.main[rate], bare.main[rate]];
    console.log(`${rate}× CPU  main thread per key: sender ${s[0].toFixed(2)} ms vs ${r[0].toFixed(2)} ms (${(s[0] / r[0]).toFixed(2)}×), receiver ${s[1].toFixed(2)} ms vs ${r[1].toFixed(2)} ms (${(s[1] / r[1]).toFixed(2)}×)`);
    const [la, lb] = [app.latency[rate], bare.latency[rate]];
    const row = (p) => `p${p} ${pct(la, p).toFixed(1)} vs ${pct(lb, p).toFixed(1)} ms (${(pct(la, p) - pct(lb, p) >= 0 ? '+' : '')}${(pct(la, p) - pct(lb, p)).toFixed(1)})`;
    console.log(`${rate}× CPU  key → partner's page: ${row(50)}, ${row(95)}`);
  }
  for (const [side, r] of [['sender', perKeyRenders[0]], ['receiver', perKeyRenders[1]]]) {
    const named = Object.entries(r.named).map(([k, v]) => `${k} ${v.toFixed(2)}`).join(', ');
    console.log(`renders per key, ${side}: ${r.total.toFixed(1)} components${named ? `; ${named}` : ''}`);
  }
} finally {
  await browser.close();
  await service.stop();
  rmSync(served, { recursive: true, force: true });
}
