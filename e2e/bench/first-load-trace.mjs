// Where a cold first load's time goes: one Chromium trace of a load on the mobile profile (or PROFILE=3g),
// read back as a timeline of the page's requests (sent, answered, done) and of the main thread's long
// tasks (what each one ran: script evaluation, compilation, callbacks, layout), up to the first screen's
// text. Run: node --import tsx e2e/bench/first-load-trace.mjs   (RETURNING=1 loads a returning profile;
// TRACE_OUT=file keeps the raw trace for the DevTools performance panel; LONG=ms is the shortest task shown)
import fs from 'node:fs';
import path from 'node:path';
import { launchBrowser, root } from '../support/harness.mjs';
import { startApp } from './serve-build.mjs';

const PROFILES = {
  mobile: { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8, cpu: 4 },
  '3g': { latency: 300, downloadThroughput: (400 * 1024) / 8, uploadThroughput: (400 * 1024) / 8, cpu: 4 },
};
const profile = PROFILES[process.env.PROFILE ?? 'mobile'];
if (!profile) throw new Error(`unknown profile ${process.env.PROFILE}`);
const returning = process.env.RETURNING === '1';
const LONG = Number(process.env.LONG ?? 30);
const text = returning ? '匹配' : '我已阅读并同意';
const dist = path.resolve(process.env.WEB_DIST ?? path.join(root, 'client', 'dist'));


function probe(t) {
  window.__seen = null;
  const seen = () => {
    if (window.__seen || !document.body || document.getElementById('launch-screen')) return;
    if (document.body.textContent.includes(t)) {
      window.__seen = performance.now();
      performance.mark('first-screen');
    }
  };
  new MutationObserver(seen).observe(document, { subtree: true, childList: true, characterData: true });
}

const app = await startApp(dist);
const browser = await launchBrowser();
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  await context.addInitScript(probe, text);
  if (returning) {
    // One unthrottled start and the consent, as a returning user has them.
    const page = await context.newPage();
    await page.goto(app.url);
    await page.getByText('我已阅读并同意').waitFor({ timeout: 60000 });
    await page.evaluate(() => localStorage.setItem('box-key:privacy-policy', 'true'));
    await page.close();
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
  // The network stack's own start of each API request, which may come later than the page's call.
  const started = [];
  cdp.on('Network.responseReceived', (r) => {
    if (r.response.timing && r.response.url.includes('/accounts/')) started.push([r.response.timing.requestTime * 1e6, `⇢ ${new URL(r.response.url).pathname} on the wire`]);
  });
  const events = [];
  cdp.on('Tracing.dataCollected', (d) => events.push(...d.value));
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'v8', 'blink.user_timing', 'loading', 'toplevel', 'disabled-by-default-v8.compile'],
    },
  });
  await page.goto(app.url, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.__seen, null, { timeout: 120000, polling: 50 });
  await page.waitForTimeout(300);
  await cdp.send('Tracing.end');
  await done;
  if (process.env.TRACE_OUT) fs.writeFileSync(process.env.TRACE_OUT, JSON.stringify({ traceEvents: events }));

  const start = events.find((e) => e.name === 'navigationStart' || e.name === 'ResourceSendRequest')?.ts ?? 0;
  const t = (us) => ((us - start) / 1000).toFixed(0).padStart(6);
  const rows = [];
  const short = (u) => { try { const p = new URL(u).pathname; return p.length > 60 ? `…${p.slice(-59)}` : p; } catch { return u; } };
  const urls = new Map();
  for (const e of events) {
    const d = e.args?.data;
    if (e.name === 'ResourceSendRequest') { urls.set(d.requestId, short(d.url)); rows.push([e.ts, `→ ${short(d.url)} sent`]); }
    if (e.name === 'ResourceReceiveResponse') rows.push([e.ts, `← ${urls.get(d.requestId)} answered`]);
    if (e.name === 'ResourceFinish') rows.push([e.ts, `✓ ${urls.get(d.requestId)} done`]);
    if (e.name === 'first-screen' || e.name === 'firstContentfulPaint') rows.push([e.ts, `★ ${e.name}`]);
  }
  // The renderer's main thread: the thread that ran the page's scripts.
  const main = events.find((e) => e.name === 'EvaluateScript')?.tid;
  const onMain = events.filter((e) => e.tid === main && e.ph === 'X');
  for (const task of onMain.filter((e) => e.name === 'RunTask' && e.dur >= LONG * 1000)) {
    const end = task.ts + task.dur;
    const inner = new Map();
    for (const e of onMain) {
      if (e.ts < task.ts || e.ts > end || e === task || !e.dur) continue;
      if (!['EvaluateScript', 'v8.compile', 'v8.compileModule', 'FunctionCall', 'TimerFire', 'FireAnimationFrame', 'Layout', 'UpdateLayoutTree', 'ParseHTML', 'v8.evaluateModule', 'EventDispatch', 'XHRReadyStateChange', 'RunMicrotasks', 'V8.GCScavenger', 'MajorGC', 'MinorGC', 'Paint'].includes(e.name)) continue;
      const d = e.args?.data;
      const what = e.name === 'EvaluateScript' || e.name === 'v8.compile' ? `${e.name} ${short(d?.url ?? e.args?.fileName ?? '')}` : e.name === 'FunctionCall' ? `FunctionCall ${d?.functionName || '?'}` : e.name;
      inner.set(what, (inner.get(what) ?? 0) + e.dur);
    }
    const top = [...inner].sort((a, b) => b[1] - a[1]).slice(0, 4).map(([k, v]) => `${k} ${(v / 1000).toFixed(0)}`).join(', ');
    rows.push([task.ts, `▮ task ${(task.dur / 1000).toFixed(0)} ms until ${t(end).trim()}: ${top}`]);
  }
  rows.push(...started);
  rows.sort((a, b) => a[0] - b[0]);
  console.log(`${returning ? 'returning' : 'new'} profile, ${process.env.PROFILE ?? 'mobile'}; ms from navigation start (CPU times are 4× slowed)`);
  for (const [ts, line] of rows) console.log(`${t(ts)}  ${line}`);
  const seen = await page.evaluate(() => window.__seen);
  console.log(`first screen's text at ${seen.toFixed(0)} ms (page clock)`);
} finally {
  await browser.close();
  app.stop();
}
