// Keystroke latency: from a key press in one browser to the text's appearance in the other, beside the
// broker's own round trip (publish → subscriber on this machine), and the cost of sealing one keystroke.
// A second run types while the receiving browser plays gift animations (90 frames at 30 fps each), and
// counts the animation frames that never reached its page. Last, the main-thread time one keystroke costs
// the sender's and the receiver's page, under CPU× slowdown, beside an idle stretch of the same length.
// Run: npm run build:web && node e2e/bench/keystrokes.mjs   (WEB_DIST=dir serves another build; CPU=4)
import { gcm } from '@noble/ciphers/aes.js';
import Database from 'libsql';
import mqtt from 'mqtt';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { matchPair, signUp } from '../support/flows.mjs';
import { launchBrowser, newUser, startService } from '../support/harness.mjs';

const KEYS = 200;
const pct = (xs, p) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];
const fmt = (xs) => `p50 ${pct(xs, 50).toFixed(2)} ms, p95 ${pct(xs, 95).toFixed(2)} ms`;

const CPU = Number(process.env.CPU ?? 4);
const PACE = 60;
const service = await startService(process.env.WEB_DIST ? { STATIC_DIR: path.resolve(process.env.WEB_DIST) } : {});
const browser = await launchBrowser();
try {
  const a = await newUser(browser, service, { consented: true });
  const b = await newUser(browser, service, { consented: true });
  await signUp(a, '甲方');
  await signUp(b, '乙方');
  await matchPair(a, b, { names: ['甲方', '乙方'] });
  await a.page.getByLabel('输入').waitFor();
  await b.page.getByLabel('输入').waitFor();
  await a.page.waitForTimeout(500);

  // B records when each length of the partner text first shows, and whether a gift was playing then;
  // A records when each key went down.
  await b.page.evaluate(() => {
    window.__shown = {};
    window.__playingAt = {};
    new MutationObserver(() => {
      const t = document.querySelector('[data-testid="partner-text"]')?.textContent ?? '';
      if (!(t.length in window.__shown)) {
        window.__shown[t.length] = performance.timeOrigin + performance.now();
        window.__playingAt[t.length] = !!document.querySelector('[data-testid="gift-playing"]');
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
    // The gift player lists each play's frames shown and dropped here.
    window.__giftPlays = [];
  });
  await a.page.evaluate(() => {
    window.__pressed = [];
    document.addEventListener('keydown', () => window.__pressed.push(performance.timeOrigin + performance.now()), true);
  });
  const input = a.page.getByLabel('输入');

  /** Types KEYS keys (only those shown while a gift played count, with gifts); latencies in ms. */
  async function typeRun(withGifts) {
    await a.page.getByLabel('清空').click();
    await b.page.getByTestId('partner-text').waitFor({ state: 'detached' });
    await b.page.evaluate(() => {
      window.__shown = {};
      window.__playingAt = {};
    });
    await a.page.evaluate(() => {
      window.__pressed = [];
    });
    if (withGifts) await a.page.getByRole('button', { name: '礼物', exact: true }).click();
    await input.focus();
    const latencies = [];
    for (let i = 0; latencies.length < KEYS; i++) {
      if (withGifts && (await b.page.getByTestId('gift-playing').count()) === 0) {
        await a.page.getByRole('button', { name: '玫瑰', exact: true }).click();
        await b.page.getByTestId('gift-playing').waitFor({ state: 'attached' });
        await input.focus();
      }
      // Raw key events into the focused field: a locator's press adds Playwright's own work in the page.
      await a.page.keyboard.press(String.fromCharCode(97 + (i % 26)));
      await b.page.waitForFunction((n) => n in window.__shown, i + 1);
      const [pressedAt, shownAt, playing] = await Promise.all([
        a.page.evaluate((n) => window.__pressed[n], i),
        b.page.evaluate((n) => window.__shown[n], i + 1),
        b.page.evaluate((n) => window.__playingAt[n], i + 1),
      ]);
      if (!withGifts || playing) latencies.push(shownAt - pressedAt);
    }
    return latencies;
  }

  /**
   * Main-thread task time per key on each page: KEYS keys PACE ms apart, less an idle stretch as long,
   * so that timers and animations that run anyway are not counted.
   */
  async function mainThreadRun() {
    const cdp = await Promise.all([a, b].map((u) => u.context.newCDPSession(u.page)));
    for (const c of cdp) {
      await c.send('Performance.enable');
      await c.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    }
    const taskMs = async () => Promise.all(cdp.map(async (c) => (await c.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value * 1000));
    const partnerLength = () => b.page.evaluate(() => (document.querySelector('[data-testid="partner-text"]')?.textContent ?? '').length);
    async function stretch(typing) {
      await a.page.getByLabel('清空').click();
      await b.page.getByTestId('partner-text').waitFor({ state: 'detached' });
      await input.focus();
      await a.page.waitForTimeout(1000);
      const before = await taskMs();
      const t0 = performance.now();
      for (let i = 0; i < KEYS; i++) {
        if (typing) await a.page.keyboard.press(String.fromCharCode(97 + (i % 26)));
        await a.page.waitForTimeout(PACE);
      }
      // Wait out the last key on the receiving side with the page left alone (no polling in it).
      while (typing && (await partnerLength()) < KEYS) await a.page.waitForTimeout(50);
      if (!typing) await a.page.waitForTimeout(400);
      const after = await taskMs();
      return { ms: after.map((x, i) => x - before[i]), wall: performance.now() - t0 };
    }
    const idle = await stretch(false);
    const typed = await stretch(true);
    for (const c of cdp) await c.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // Scale the idle figure to the typing stretch's length before taking it off.
    const perKey = typed.ms.map((x, i) => (x - (idle.ms[i] * typed.wall) / idle.wall) / KEYS);
    return { perKey, typed, idle };
  }

  const keystroke = await typeRun(false);
  const main = await mainThreadRun();
  const gifts = await b.page.evaluate(() => window.__giftPlays.length);
  const withGift = await typeRun(true);
  await b.page.getByTestId('gift-animation').waitFor({ state: 'detached' });
  const played = (await b.page.evaluate(() => window.__giftPlays)).slice(gifts);

  // The broker's own round trip: a publish from A's account to B's chat topic, received by B's account,
  // over the same WebSocket path, after the browsers have let go of the two connections.
  const creds = async (u) => ({
    id: (await u.page.evaluate(() => location.pathname)).split('/').pop(),
    token: await u.page.evaluate(() => JSON.parse(localStorage.getItem('box-key:refresh-token'))),
  });
  const aId = (await creds(b)).id;
  const bId = (await creds(a)).id;
  const aToken = (await creds(a)).token;
  const bToken = (await creds(b)).token;
  await a.context.close();
  await b.context.close();
  const db = new Database(path.join(service.dataDir, 'service.db'), { readonly: true });
  const chat = db.prepare('SELECT * FROM chats ORDER BY id DESC LIMIT 1').get();
  db.close();
  const bTopic = chat.account_a === bId ? chat.topic_a : chat.topic_b;
  const wsUrl = service.url.replace(/^http/, 'ws') + '/mqtt';
  const connect = (id, password) => mqtt.connectAsync(wsUrl, { clientId: id, username: id, password, protocolVersion: 4, reconnectPeriod: 0 });
  const ma = await connect(aId, aToken);
  const mb = await connect(bId, bToken);
  await mb.subscribeAsync(bTopic, { qos: 1 });
  const broker = [];
  for (let i = 0; i < KEYS; i++) {
    const got = new Promise((r) => mb.once('message', r));
    const t0 = performance.now();
    await ma.publishAsync(bTopic, JSON.stringify({ senderId: aId, receiveId: bId, type: 'CLEAR' }), { qos: 1 });
    await got;
    broker.push(performance.now() - t0);
  }
  await ma.endAsync();
  await mb.endAsync();

  // Sealing one keystroke of a 1,000-character Chinese text: AES-256-GCM plus Base64, as the chat does.
  const text = '你'.repeat(1000);
  const key = randomBytes(32);
  const rounds = 2000;
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) {
    const nonce = randomBytes(12);
    const ct = gcm(key, nonce).encrypt(new TextEncoder().encode(text));
    Buffer.concat([nonce, ct]).toString('base64');
  }
  const sealUs = Number(process.hrtime.bigint() - t0) / 1000 / rounds;

  console.log(`keystrokes: ${KEYS}`);
  console.log(`key press → partner screen: ${fmt(keystroke)}`);
  console.log(`key press → partner screen while the partner plays a gift: ${fmt(withGift)} (over ${played.length} gifts)`);
  console.log(`gift frames put on the page, of 90 each: ${played.map((p) => p.shown).join(', ')}; dropped ${played.map((p) => p.dropped).join(', ')}`);
  console.log(`broker round trip (publish → subscriber, QoS 1, same WebSocket path): ${fmt(broker)}`);
  console.log(`difference at p50: ${(pct(keystroke, 50) - pct(broker, 50)).toFixed(2)} ms, at p95: ${(pct(keystroke, 95) - pct(broker, 95)).toFixed(2)} ms`);
  console.log(`main-thread time per keystroke, ${CPU}× CPU slowdown, ${KEYS} keys ${PACE} ms apart, less idle: sender ${main.perKey[0].toFixed(2)} ms, receiver ${main.perKey[1].toFixed(2)} ms`);
  console.log(`  (typing: sender ${main.typed.ms[0].toFixed(0)} ms, receiver ${main.typed.ms[1].toFixed(0)} ms in ${main.typed.wall.toFixed(0)} ms; idle: ${main.idle.ms[0].toFixed(0)} ms, ${main.idle.ms[1].toFixed(0)} ms in ${main.idle.wall.toFixed(0)} ms)`);
  console.log(`sealing one keystroke of 1,000 Chinese characters (Node, @noble GCM + Base64): ${sealUs.toFixed(1)} µs`);
} finally {
  await browser.close();
  await service.stop();
}
