// Live typing beside a bare page doing the same job (bare-typing.html: a text area that seals each input with
// WebCrypto AES-GCM and publishes it with mqtt.js to the same broker; the receiver opens it and sets
// textContent), in one run, at 1× and 4× CPU: main-thread time (and at 1× its CPU time) per keystroke on the sender and the
// receiver, key → partner's page p50/p95, and the app's component renders per key.
// Keys are raw key events into the focused field (page.keyboard); a locator's press would add
// Playwright's own work inside the page to every key.
// Run: npm run build:web && node e2e/bench/keystrokes-bare.mjs   (WEB_DIST=dir serves another build; BASE_DIST=dir
// serves an earlier build too, from a second service, as a third kind taking turns with the other two, so that a
// change is measured against it in the same run; BLOCK=keys, BLOCKS=n;
// PROFILE=dir writes CPU profiles of one typed stretch at 4× per page, with its main-thread figures, and a trace of
// another stretch (<kind>.trace.json) with its main-thread time, CPU time and dispatch by event, instead of the figures)
import Database from 'libsql';
import { randomBytes } from 'node:crypto';
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { signUp } from '../support/flows.mjs';
import { launchBrowser, newUser, root, startService } from '../support/harness.mjs';

const BLOCK = Number(process.env.BLOCK ?? 25);
const BLOCKS = Number(process.env.BLOCKS ?? 8);
const PACE = 60;
const PROFILED_KEYS = 100;
const RATES = [1, 4];
const median = (xs) => pct(xs, 50);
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
const baseService = process.env.BASE_DIST ? await startService({ STATIC_DIR: path.resolve(process.env.BASE_DIST) }) : null;
const browser = await launchBrowser();
try {
  // Two matched pairs: A types to B in the app; C types to D on the bare page. The kinds take turns
  // in each measurement, so that the machine's other load falls on both alike.
  const users = [];
  for (const name of ['甲方', '乙方', '丙方', '丁方']) {
    const u = await newUser(browser, service, { consented: true });
    await u.context.addInitScript(installFiberCounter);
    await signUp(u, name);
    users.push(u);
  }
  const [a, b, c, d] = users;
  for (const [x, y] of [[a, b], [c, d]]) {
    await x.page.getByRole('button', { name: '匹配', exact: true }).click();
    await y.page.getByRole('button', { name: '匹配', exact: true }).click();
    await Promise.all([x.page.waitForURL(/\/chat\//), y.page.waitForURL(/\/chat\//)]);
    for (const u of [x, y]) await u.page.getByLabel('输入').waitFor();
  }

  // The bare pages take over C's and D's links, as the accounts of the second chat.
  const idOf = async (u) => (await u.page.evaluate(() => location.pathname)).split('/').pop();
  const [cId, dId] = [await idOf(d), await idOf(c)];
  const db = new Database(path.join(service.dataDir, 'service.db'), { readonly: true });
  const chat = db.prepare('SELECT id FROM chats WHERE (account_a = ? AND account_b = ?) OR (account_a = ? AND account_b = ?) ORDER BY id DESC LIMIT 1').get(cId, dId, dId, cId);
  db.close();
  const sharedKey = randomBytes(32).toString('base64');
  for (const [u, me, partner] of [[c, cId, dId], [d, dId, cId]]) {
    const token = await u.page.evaluate(() => JSON.parse(localStorage.getItem('box-key:refresh-token')));
    const frag = new URLSearchParams({ me, partner, chat: String(chat.id), token, key: sharedKey });
    u.page.on('console', (m) => console.log('bare page:', m.text()));
    await u.page.goto(`${service.url}/bench/bare/index.html#${frag}`);
    await u.page.waitForFunction(() => window.__ready === true);
  }
  // The earlier build's pair, on its own service.
  const basePair = [];
  if (baseService) {
    for (const name of ['戊方', '己方']) {
      const u = await newUser(browser, baseService, { consented: true });
      await u.context.addInitScript(installFiberCounter);
      await signUp(u, name);
      basePair.push(u);
    }
    for (const u of basePair) await u.page.getByRole('button', { name: '匹配', exact: true }).click();
    await Promise.all(basePair.map((u) => u.page.waitForURL(/\/chat\//)));
    for (const u of basePair) await u.page.getByLabel('输入').waitFor();
  }
  // The pointer leaves every page alike. Left where "匹配" was clicked, over the chat, it has the browser
  // look again at what lies under it after each layout, which a page loaded after the click is spared.
  for (const u of [...users, ...basePair]) await u.page.mouse.move(-1, -1);
  await a.page.waitForTimeout(500);

  /** A sending page and a receiving page, with CDP sessions and a way to empty the sender's field. */
  async function pair(s, r, clear) {
    const cdp = await Promise.all([s, r].map((u) => u.context.newCDPSession(u.page)));
    for (const x of cdp) await x.send('Performance.enable');
    // The sender's key-down times, and when the receiver first shows each length of the text.
    await r.page.evaluate(() => {
      window.__shown = {};
      new MutationObserver(() => {
        const t = document.querySelector('[data-testid="partner-text"]')?.textContent ?? '';
        if (!(t.length in window.__shown)) window.__shown[t.length] = performance.timeOrigin + performance.now();
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await s.page.evaluate(() => {
      window.__pressed = [];
      document.addEventListener('keydown', () => window.__pressed.push(performance.timeOrigin + performance.now()), true);
    });
    return {
      s,
      r,
      cdp,
      throttle: (rate) => Promise.all(cdp.map((x) => x.send('Emulation.setCPUThrottlingRate', { rate }))),
      // Each page's main-thread task time, then its CPU time: the machine's other load stretches the first only.
      async taskMs() {
        const all = await Promise.all(cdp.map(async (x) => (await x.send('Performance.getMetrics')).metrics));
        const of = (name) => all.map((ms) => ms.find((m) => m.name === name).value * 1000);
        return [...of('TaskDuration'), ...of('ThreadTime')];
      },
      partnerLength: () => r.page.evaluate(() => (document.querySelector('[data-testid="partner-text"]')?.textContent ?? '').length),
      async reset() {
        await clear();
        await s.page.getByLabel('输入').focus();
        await r.page.evaluate(() => (window.__shown = {}));
        await s.page.evaluate(() => (window.__pressed = []));
      },
    };
  }

  /** Key → partner's page for `n` keys, each waited for. */
  async function latency(p, rate, n) {
    await p.reset();
    await p.throttle(rate);
    const xs = [];
    for (let i = 0; i < n; i++) {
      await p.s.page.keyboard.press(key(i));
      await p.r.page.waitForFunction((n) => n in window.__shown, i + 1, { polling: 'raf' });
      const [pressedAt, shownAt] = await Promise.all([p.s.page.evaluate((n) => window.__pressed[n], i), p.r.page.evaluate((n) => window.__shown[n], i + 1)]);
      xs.push(shownAt - pressedAt);
    }
    await p.throttle(1);
    return xs;
  }

  /** Main-thread task and CPU time on each side (sender, receiver, sender's CPU, receiver's) while the sender types `n` keys PACE ms apart, and the wall time it took. */
  async function typedBlock(p, rate, n) {
    await p.reset();
    await p.s.page.waitForTimeout(300);
    await p.throttle(rate);
    const before = await p.taskMs();
    const t0 = performance.now();
    for (let i = 0; i < n; i++) {
      await p.s.page.keyboard.press(key(i));
      await p.s.page.waitForTimeout(PACE);
    }
    // Wait out the last key with the receiving page left alone (no polling in it).
    while ((await p.partnerLength()) < n) await p.s.page.waitForTimeout(50);
    const after = await p.taskMs();
    await p.throttle(1);
    return { ms: after.map((x, i) => x - before[i]), wall: performance.now() - t0 };
  }

  /** Main-thread task and CPU time per wall millisecond on each side with nothing typed, over `ms`. */
  async function idleRate(p, rate, ms) {
    await p.reset();
    await p.s.page.waitForTimeout(300);
    await p.throttle(rate);
    const before = await p.taskMs();
    const t0 = performance.now();
    await p.s.page.waitForTimeout(ms);
    const after = await p.taskMs();
    await p.throttle(1);
    const wall = performance.now() - t0;
    return after.map((x, i) => (x - before[i]) / wall);
  }

  /** Component renders per key on each side of the app, at 1×. */
  async function renders(p) {
    await p.reset();
    const pages = [p.s.page, p.r.page];
    for (const pg of pages) await pg.evaluate(() => {
      window.__fiberCounts.clear();
      window.__countFibers = true;
      window.__renderCounts = {};
    });
    const n = 40;
    for (let i = 0; i < n; i++) {
      await p.s.page.keyboard.press(key(i));
      await p.r.page.waitForFunction((k) => k in window.__shown, i + 1, { polling: 'raf' });
    }
    await p.s.page.waitForTimeout(200);
    return Promise.all(pages.map((pg) => pg.evaluate((k) => {
      window.__countFibers = false;
      const total = [...window.__fiberCounts.values()].reduce((sum, x) => sum + x, 0) / k;
      const named = Object.fromEntries(Object.entries(window.__renderCounts).map(([name, x]) => [name, x / k]));
      // The components React rendered most, whatever their kind, so that a new one shows by name.
      const top = [...window.__fiberCounts].sort((x, y) => y[1] - x[1]).slice(0, 6).map(([name, x]) => `${name} ${(x / k).toFixed(2)}`);
      window.__renderCounts = undefined;
      return { total, named, top };
    }, n)));
  }

  /** One typed stretch at `rate` under the sampling profiler, written as <dir>/<name>-sender|receiver.cpuprofile. */
  async function profile(p, rate, dir, name) {
    await p.reset();
    await p.s.page.waitForTimeout(1000);
    for (const x of p.cdp) {
      await x.send('Profiler.enable');
      await x.send('Profiler.setSamplingInterval', { interval: 100 });
    }
    await p.throttle(rate);
    const metrics = () => Promise.all(p.cdp.map(async (x) => Object.fromEntries((await x.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]))));
    const before = await metrics();
    for (const x of p.cdp) await x.send('Profiler.start');
    for (let i = 0; i < PROFILED_KEYS; i++) {
      await p.s.page.keyboard.press(key(i));
      await p.s.page.waitForTimeout(PACE);
    }
    while ((await p.partnerLength()) < PROFILED_KEYS) await p.s.page.waitForTimeout(50);
    const [sent, got] = await Promise.all(p.cdp.map((x) => x.send('Profiler.stop')));
    const after = await metrics();
    await p.throttle(1);
    ['sender', 'receiver'].forEach((side, i) => {
      const per = (m, scale) => ((after[i][m] - before[i][m]) * scale / PROFILED_KEYS).toFixed(2);
      const ms = ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration'].map((m) => `${m} ${per(m, 1000)} ms`);
      console.log(`${name} ${side} per key (profiled): ${ms.join(', ')}, layouts ${per('LayoutCount', 1)}, style recalcs ${per('RecalcStyleCount', 1)}`);
    });
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, `${name}-sender.cpuprofile`), JSON.stringify(sent.profile));
    writeFileSync(path.join(dir, `${name}-receiver.cpuprofile`), JSON.stringify(got.profile));
  }

  /**
   * One typed stretch at `rate` under the browser's tracer (no sampling profiler, which would slow the
   * script alone): each page's main-thread time per key by trace event, self time (less the events
   * nested in it), so that dispatch, layout, paint and commit show apart.
   */
  async function trace(p, rate, dir, name) {
    await p.reset();
    await p.s.page.waitForTimeout(1000);
    const frameIds = await Promise.all(p.cdp.map(async (x) => (await x.send('Page.getFrameTree')).frameTree.frame.id));
    const tracer = await browser.newBrowserCDPSession();
    const events = [];
    tracer.on('Tracing.dataCollected', (d) => events.push(...d.value));
    const traced = new Promise((r) => tracer.once('Tracing.tracingComplete', r));
    await p.throttle(rate);
    await tracer.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,toplevel', transferMode: 'ReportEvents' });
    for (let i = 0; i < PROFILED_KEYS; i++) {
      await p.s.page.keyboard.press(key(i));
      await p.s.page.waitForTimeout(PACE);
    }
    while ((await p.partnerLength()) < PROFILED_KEYS) await p.s.page.waitForTimeout(50);
    await tracer.send('Tracing.end');
    await traced;
    await tracer.detach();
    await p.throttle(1);
    writeFileSync(path.join(dir, `${name}.trace.json`), JSON.stringify({ frameIds, traceEvents: events }));
    frameIds.forEach((id, i) => {
      // A page's renderer: the process of the events that name its frame.
      const pid = events.find((e) => (e.args?.data ?? e.args?.beginData)?.frame === id)?.pid;
      const tid = events.find((e) => e.pid === pid && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')?.tid;
      const xs = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined).sort((x, y) => x.ts - y.ts || y.dur - x.dur);
      // Self time: an event's duration less its children's, the children being the events that start inside it.
      const self = new Map();
      const open = [];
      // The thread's own CPU time (tdur) beside the wall time: the machine's other load stretches the second only.
      const total = { wall: 0, cpu: 0 };
      const dispatch = new Map();
      for (const e of xs) {
        while (open.length && open.at(-1).ts + open.at(-1).dur <= e.ts) open.pop();
        if (open.length) self.set(open.at(-1).name, (self.get(open.at(-1).name) ?? 0) - e.dur);
        else {
          total.wall += e.dur;
          total.cpu += e.tdur ?? 0;
        }
        if (e.name === 'EventDispatch' && !open.some((o) => o.name === 'EventDispatch')) {
          dispatch.set(e.args.data.type, (dispatch.get(e.args.data.type) ?? 0) + (e.tdur ?? 0));
        }
        self.set(e.name, (self.get(e.name) ?? 0) + e.dur);
        open.push(e);
      }
      const per = (v) => (v / 1000 / PROFILED_KEYS).toFixed(2);
      const top = [...self].sort((x, y) => y[1] - x[1]).slice(0, 14).map(([n, v]) => `${n} ${per(v)}`);
      const byEvent = [...dispatch].sort((x, y) => y[1] - x[1]).map(([n, v]) => `${n} ${per(v)}`);
      const side = i === 0 ? 'sender' : 'receiver';
      console.log(`${name} ${side} traced, main thread per key: ${per(total.wall)} ms, of it CPU ${per(total.cpu)} ms; event dispatch CPU ms: ${byEvent.join(', ') || 'none'}`);
      console.log(`${name} ${side} trace per key, self ms: ${top.join(', ') || 'no renderer found'}`);
    });
  }

  const app = await pair(a, b, async () => {
    await a.page.getByLabel('清空').click();
    await b.page.getByTestId('partner-text').waitFor({ state: 'detached' });
  });
  const bare = await pair(c, d, async () => {
    await c.page.getByLabel('输入').fill('');
    await d.page.waitForFunction(() => document.querySelector('[data-testid="partner-text"]').textContent === '');
  });
  const base = baseService && await pair(basePair[0], basePair[1], async () => {
    await basePair[0].page.getByLabel('清空').click();
    await basePair[1].page.getByTestId('partner-text').waitFor({ state: 'detached' });
  });
  const pairs = base ? { app, bare, base } : { app, bare };
  const kinds = Object.keys(pairs);

  if (process.env.PROFILE) {
    for (const [name, p] of Object.entries(pairs)) await profile(p, 4, process.env.PROFILE, name);
    for (const [name, p] of Object.entries(pairs)) await trace(p, 4, process.env.PROFILE, name);
    console.log(`profiles written to ${process.env.PROFILE}`);
  } else {
    // Each figure from BLOCKS short blocks per kind, the kinds taking turns block by block (which goes
    // first rotates), after a warm-up block each; a figure is the median over blocks, so that one
    // block caught by a collection or the machine's other load does not move it.
    const results = Object.fromEntries(kinds.map((kind) => [kind, { latency: {}, main: {} }]));
    for (const rate of RATES) {
      const idle = Object.fromEntries(kinds.map((kind) => [kind, []]));
      for (const kind of kinds) {
        results[kind].latency[rate] = [];
        results[kind].main[rate] = [];
        await typedBlock(pairs[kind], rate, BLOCK);
        await latency(pairs[kind], rate, 5);
      }
      for (let block = 0; block < BLOCKS; block++) {
        const order = kinds.map((_, i) => kinds[(i + block) % kinds.length]);
        for (const kind of order) results[kind].latency[rate].push(...(await latency(pairs[kind], rate, BLOCK)));
        // An idle stretch every other block: the pages' own background work, taken out of the typed time.
        if (block % 2 === 0) for (const kind of order) idle[kind].push(await idleRate(pairs[kind], rate, BLOCK * PACE));
        for (const kind of order) results[kind].main[rate].push(await typedBlock(pairs[kind], rate, BLOCK));
      }
      for (const kind of kinds) {
        const rest = [0, 1, 2, 3].map((side) => median(idle[kind].map((x) => x[side])));
        results[kind].main[rate] = results[kind].main[rate].map((b) => b.ms.map((x, side) => (x - rest[side] * b.wall) / BLOCK));
      }
    }
    const perKeyRenders = await renders(app);

    console.log(`${BLOCKS} blocks of ${BLOCK} keys per kind and rate; main thread: keys ${PACE} ms apart, less the idle rate`);
    for (const rate of RATES) {
      const side = (i, kind = 'app', other = 'bare') => {
        const [xs, ys] = [results[kind].main[rate].map((b) => b[i]), results[other].main[rate].map((b) => b[i])];
        const [x, y] = [median(xs), median(ys)];
        // The ratio of blocks run one after the other, as a spread.
        const paired = xs.map((v, k) => v / ys[k]);
        return `${x.toFixed(2)} ms vs ${y.toFixed(2)} ms (${(x / y).toFixed(2)}×; blocks ${pct(paired, 25).toFixed(2)}–${pct(paired, 75).toFixed(2)}×)`;
      };
      const versus = base ? [['app', 'bare'], ['base', 'bare'], ['app', 'base']] : [['app', 'bare']];
      const said = { app: 'app', bare: 'bare page', base: 'earlier build' };
      for (const [kind, other] of versus) {
        console.log(`${rate}× CPU  main thread per key, ${said[kind]} vs ${said[other]}: sender ${side(0, kind, other)}, receiver ${side(1, kind, other)}`);
        // A throttled thread is reported less CPU time than the same work takes at 1×: that figure at 1× only.
        if (rate === 1) console.log(`${rate}× CPU  main thread's CPU time per key, ${said[kind]} vs ${said[other]}: sender ${side(2, kind, other)}, receiver ${side(3, kind, other)}`);
        const [la, lb] = [results[kind].latency[rate], results[other].latency[rate]];
        const row = (q) => {
          const diff = pct(la, q) - pct(lb, q);
          return `p${q} ${pct(la, q).toFixed(1)} vs ${pct(lb, q).toFixed(1)} ms (${diff >= 0 ? '+' : ''}${diff.toFixed(1)})`;
        };
        console.log(`${rate}× CPU  key → partner's page, ${said[kind]} vs ${said[other]}: ${row(50)}, ${row(95)}`);
      }
    }
    for (const [side, r] of [['sender', perKeyRenders[0]], ['receiver', perKeyRenders[1]]]) {
      const named = Object.entries(r.named).map(([k, v]) => `${k} ${v.toFixed(2)}`).join(', ');
      console.log(`app renders per key, ${side}: ${r.total.toFixed(1)} components${named ? `; of them ${named}` : ''}${r.top.length ? `; most: ${r.top.join(', ')}` : ''}`);
    }
  }
} finally {
  await browser.close();
  await service.stop();
  await baseService?.stop();
  rmSync(served, { recursive: true, force: true });
}
