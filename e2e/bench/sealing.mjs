// Cost of sealing one keystroke: the whole text so far (up to 1,000 Chinese characters) under AES-256-GCM
// with a fresh 12-byte nonce, as the chat does on every key, with noble (what the app ships), node:crypto
// and WebCrypto, in the same run. Run: node e2e/bench/sealing.mjs   (node --jitless ... is closer to Hermes)
import { gcm } from '@noble/ciphers/aes.js';
import { createCipheriv, randomBytes, webcrypto } from 'node:crypto';

const CHARS = 1000;
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const key = randomBytes(32);
const text = Array.from({ length: CHARS }, (_, i) => String.fromCodePoint(0x4e00 + ((i * 7919) % 20000))).join('');
const enc = new TextEncoder();
const texts = Array.from({ length: CHARS }, (_, i) => enc.encode(text.slice(0, i + 1)));

const impls = {
  noble: (pt) => gcm(key, randomBytes(12)).encrypt(pt),
  'node:crypto': (pt) => {
    const c = createCipheriv('aes-256-gcm', key, randomBytes(12));
    return Buffer.concat([c.update(pt), c.final(), c.getAuthTag()]);
  },
};
const subtleKey = await webcrypto.subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt']);
const webCrypto = (pt) => webcrypto.subtle.encrypt({ name: 'AES-GCM', iv: randomBytes(12) }, subtleKey, pt);

const results = {};
for (let r = 0; r < ROUNDS; r++) {
  for (const [name, seal] of Object.entries(impls)) {
    const t0 = performance.now();
    for (const pt of texts) seal(pt);
    (results[name] ??= []).push((performance.now() - t0) / CHARS);
  }
  const t0 = performance.now();
  // One after another, as keystrokes go out in order.
  for (const pt of texts) await webCrypto(pt);
  (results.WebCrypto ??= []).push((performance.now() - t0) / CHARS);
}
const best = (xs) => Math.min(...xs);
const base = best(results['node:crypto']);
console.log(`sealing per keystroke, text growing to ${CHARS} Chinese characters (${texts.at(-1).length} bytes), best of ${ROUNDS}${process.execArgv.includes('--jitless') ? ', --jitless' : ''}:`);
for (const [name, xs] of Object.entries(results)) {
  console.log(`  ${name.padEnd(12)} ${(best(xs) * 1000).toFixed(1).padStart(8)} µs   ${(best(xs) / base).toFixed(2)}× node:crypto`);
}
