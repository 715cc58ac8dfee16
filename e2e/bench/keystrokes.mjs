// Keystroke latency: from a key press in one browser to the text's appearance in the other, beside the
// broker's own round trip (publish → subscriber on this machine), and the cost of sealing one keystroke.
// Run: npm run build:web && node e2e/bench/keystrokes.mjs
import { gcm } from '@noble/ciphers/aes.js';
import Database from 'better-sqlite3';
import mqtt from 'mqtt';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { completeProfile, logIn } from '../support/flows.mjs';
import { launchBrowser, newUser, startService } from '../support/harness.mjs';

const KEYS = 200;
const pct = (xs, p) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];
const fmt = (xs) => `p50 ${pct(xs, 50).toFixed(2)} ms, p95 ${pct(xs, 95).toFixed(2)} ms`;

const service = await startService();
const browser = await launchBrowser();
try {
  const a = await newUser(browser, service, { consented: true });
  const b = await newUser(browser, service, { consented: true });
  for (const [u, name] of [[a, '甲'], [b, '乙']]) {
    await u.page.goto(service.url + '/');
    await logIn(u.page);
    await completeProfile(u.page, { name });
  }
  await a.page.getByRole('button', { name: '匹配', exact: true }).click();
  await b.page.getByRole('button', { name: '匹配', exact: true }).click();
  await Promise.all([a.page.waitForURL(/\/chat\//), b.page.waitForURL(/\/chat\//)]);
  await a.page.getByLabel('输入').waitFor();
  await b.page.getByLabel('输入').waitFor();
  await a.page.waitForTimeout(500);

  // B records when each length of the partner text first shows; A records when each key went down.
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
  const input = a.page.getByLabel('输入');
  for (let i = 0; i < KEYS; i++) {
    await input.press(String.fromCharCode(97 + (i % 26)));
    await b.page.waitForFunction((n) => n in window.__shown, i + 1);
  }
  const pressed = await a.page.evaluate(() => window.__pressed);
  const shown = await b.page.evaluate(() => window.__shown);
  const keystroke = pressed.map((t, i) => shown[i + 1] - t);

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
  console.log(`broker round trip (publish → subscriber, QoS 1, same WebSocket path): ${fmt(broker)}`);
  console.log(`difference at p50: ${(pct(keystroke, 50) - pct(broker, 50)).toFixed(2)} ms, at p95: ${(pct(keystroke, 95) - pct(broker, 95)).toFixed(2)} ms`);
  console.log(`sealing one keystroke of 1,000 Chinese characters (Node, @noble GCM + Base64): ${sealUs.toFixed(1)} µs`);
} finally {
  await browser.close();
  await service.stop();
}
