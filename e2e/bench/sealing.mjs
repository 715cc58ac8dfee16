// Cost of sealing one keystroke: the whole text so far (up to 1,000 Chinese characters) under AES-256-GCM
// with a fresh 12-byte nonce, as the chat does on every key, with noble (the fallback the app ships),
// node:crypto and WebCrypto in Node, then noble and WebCrypto in Chromium (no slowdown and 4× CPU
// slowdown), all in the same run. Keystrokes are sealed one after another, as they go out in order.
// Run: node e2e/bench/sealing.mjs   (node --jitless ... is closer to Hermes; ROUNDS=3)
import { gcm } from '@noble/ciphers/aes.js';
import fs from 'node:fs';
import http from 'node:http';
import { createCipheriv, randomBytes, webcrypto } from 'node:crypto';
import path from 'node:path';
import { launchBrowser, root } from '../support/harness.mjs';

const CHARS = 1000;
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const key = randomBytes(32);
const text = Array.from({ length: CHARS }, (_, i) => String.fromCodePoint(0x4e00 + ((i * 7919) % 20000))).join('');
const enc = new TextEncoder();
const texts = Array.from({ length: CHARS }, (_, i) => enc.encode(text.slice(0, i + 1)));

const subtleKey = await webcrypto.subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt']);
const impls = {
  noble: (pt) => gcm(key, randomBytes(12)).encrypt(pt),
  'node:crypto': (pt) => {
    const c = createCipheriv('aes-256-gcm', key, randomBytes(12));
    return Buffer.concat([c.update(pt), c.final(), c.getAuthTag()]);
  },
  WebCrypto: (pt) => webcrypto.subtle.encrypt({ name: 'AES-GCM', iv: randomBytes(12) }, subtleKey, pt),
  // As the app seals: the key is imported for every box (the secret is read afresh each time).
  'WebCrypto, key imported per box': async (pt) => {
    const k = await webcrypto.subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt']);
    return webcrypto.subtle.encrypt({ name: 'AES-GCM', iv: randomBytes(12) }, k, pt);
  },
};

const results = {};
for (let r = 0; r < ROUNDS; r++) {
  for (const [name, seal] of Object.entries(impls)) {
    const t0 = performance.now();
    for (const pt of texts) await seal(pt);
    (results[name] ??= []).push((performance.now() - t0) / CHARS);
  }
}

// Chromium: noble served as the ES modules it ships, WebCrypto from a secure (loopback) origin.
const nobleDir = path.join(root, 'node_modules/@noble/ciphers');
const server = http.createServer((req, res) => {
  const name = path.basename(new URL(req.url, 'http://x').pathname);
  if (/^[\w.-]+\.js$/.test(name) && fs.existsSync(path.join(nobleDir, name))) {
    res.writeHead(200, { 'content-type': 'text/javascript' }).end(fs.readFileSync(path.join(nobleDir, name)));
  } else res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>sealing</title>');
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${server.address().port}/`);
  const cdp = await page.context().newCDPSession(page);
  for (const cpu of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    const r = await page.evaluate(async ({ text, chars, rounds, keyBytes }) => {
      const { gcm } = await import('/aes.js');
      const key = new Uint8Array(keyBytes);
      const enc = new TextEncoder();
      const texts = Array.from({ length: chars }, (_, i) => enc.encode(text.slice(0, i + 1)));
      const nonce = () => crypto.getRandomValues(new Uint8Array(12));
      const seals = {
        noble: (pt) => gcm(key, nonce()).encrypt(pt),
        WebCrypto: async (pt) => {
          const k = await crypto.subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt']);
          return crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce() }, k, pt);
        },
      };
      const out = {};
      for (let r = 0; r < rounds; r++) {
        for (const [name, seal] of Object.entries(seals)) {
          const t0 = performance.now();
          for (const pt of texts) await seal(pt);
          (out[name] ??= []).push((performance.now() - t0) / chars);
        }
      }
      return out;
    }, { text, chars: CHARS, rounds: ROUNDS, keyBytes: [...key] });
    for (const [name, xs] of Object.entries(r)) results[`Chromium${cpu > 1 ? ` ${cpu}×` : ''}, ${name}`] = xs;
  }
} finally {
  await browser.close();
  server.close();
}

const best = (xs) => Math.min(...xs);
const base = best(results['node:crypto']);
console.log(`sealing per keystroke, text growing to ${CHARS} Chinese characters (${texts.at(-1).length} bytes), wall time, best of ${ROUNDS}${process.execArgv.includes('--jitless') ? ', Node --jitless' : ''}:`);
for (const [name, xs] of Object.entries(results)) {
  console.log(`  ${name.padEnd(34)} ${(best(xs) * 1000).toFixed(1).padStart(8)} µs   ${(best(xs) / base).toFixed(2)}× node:crypto`);
}
