/*
 * Checks where the web build keeps its keys, by reading the page's localStorage and IndexedDB from
 * outside the app. Each test makes its own user and browser context, so none depends on another.
 * They cover a browser with X25519, one without it, and a profile that moves from the second kind
 * to the first. Reloads matter throughout, because they show whether the stored keys still serve a
 * fresh start of the app.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { completeProfile, logIn } from '../support/flows.mjs';
import { newUser, pref, serviceAndBrowser } from '../support/harness.mjs';

const PRIVATE_KEY = 'box-key:base64-client-private-key';
const SECRET = 'box-key:shared-secret';
const PUBLIC_KEY = 'box-key:base64-client-public-key';
// Set by this test only: the page's WebCrypto then lacks X25519, as in an older browser.
const NO_X25519 = 'e2e:no-x25519';

/**
 * The keys the page keeps in IndexedDB, as WebCrypto reports them, and whether any can be exported.
 * @param {import('playwright-core').Page} page
 */
function heldKeys(page) {
  // The function runs inside the page, and its result is serialised on the way back, so it returns
  // plain fields describing each key and not the CryptoKey objects.
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        // Opening without a version takes the database as it stands, or creates an empty one if
        // there is none. The check for the store below covers that case, where starting a
        // transaction on it would throw.
        const open = indexedDB.open('keys');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('keys')) return resolve([]);
          const store = db.transaction('keys').objectStore('keys');
          // Both requests belong to one transaction and finish in order, so the names are ready
          // when the values arrive. Both lists come in key order, so index i means the same entry
          // in each.
          const names = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = async () => {
            const out = [];
            for (const [i, k] of values.result.entries()) {
              // The export is really attempted, beside reading the flag. A refusal becomes false,
              // so it is reported for that key and does not end the whole listing.
              const exported = await crypto.subtle.exportKey('raw', k).then(
                () => true,
                () => false,
              );
              out.push({ name: String(names.result[i]), algorithm: k.algorithm.name, extractable: k.extractable, exported });
            }
            // Sorting by name gives the list a fixed order, the one VAULT is written in, as
            // deepEqual compares position by position.
            resolve(out.sort((a, b) => (a.name < b.name ? -1 : 1)));
          };
        };
      }),
  );
}

const VAULT = [
  { name: 'box-key:client-private-key', algorithm: 'X25519', extractable: false, exported: false },
  { name: 'box-key:server-aes-key', algorithm: 'AES-GCM', extractable: false, exported: false },
  { name: 'box-key:server-hmac-key', algorithm: 'HMAC', extractable: false, exported: false },
];

/** @param {import('playwright-core').Page} page */
async function home(page) {
  await page.getByRole('button', { name: '匹配', exact: true }).waitFor();
}

describe('keys on the web build', () => {
  const ctx = serviceAndBrowser();

  it('are never in localStorage: the private key and the secret are non-extractable keys in IndexedDB', async () => {
    const u = await newUser(ctx.browser, ctx.service, { consented: true });
    await u.page.goto(ctx.service.url + '/');
    await home(u.page);
    await logIn(u.page);
    await completeProfile(u.page, { name: '密钥' });
    assert.equal(await pref(u.page, PRIVATE_KEY), null);
    assert.equal(await pref(u.page, SECRET), null);
    // 43 base64 characters and one "=" encode 32 bytes, the length of an X25519 public key.
    assert.match(String(await pref(u.page, PUBLIC_KEY)), /^[A-Za-z0-9+/]{43}=$/);
    assert.deepEqual(await heldKeys(u.page), VAULT);
    // The login and the sealed calls work after a reload, from the stored keys.
    await u.page.reload();
    await home(u.page);
    await u.page.getByText('密钥').first().waitFor();
    assert.deepEqual(u.errors, []);
    await u.context.close();
  });

  it('a new profile on a browser without X25519 starts, and keeps its keys as text', async () => {
    const u = await newUser(ctx.browser, ctx.service);
    await u.context.addInitScript(() => {
      // The original is bound because WebCrypto methods throw when called without their object.
      // Init scripts run before the page's own scripts on every load, so the app meets the
      // replacement from its start.
      const generateKey = crypto.subtle.generateKey.bind(crypto.subtle);
      crypto.subtle.generateKey = (alg, ...rest) =>
        (typeof alg === 'string' ? alg : alg.name) === 'X25519' ? Promise.reject(new DOMException('no X25519', 'NotSupportedError')) : generateKey(alg, ...rest);
    });
    await u.page.goto(ctx.service.url + '/');
    // This user was created without consent, so the consent button has to be tapped before the
    // home page shows.
    await u.page.getByRole('button', { name: '我已阅读并同意' }).click();
    await home(u.page);
    assert.ok(await pref(u.page, PRIVATE_KEY), 'the private key as text');
    assert.deepEqual(await heldKeys(u.page), []);
    assert.deepEqual(u.errors, []);
    await u.context.close();
  });

  it('take an existing profile in on its first start, which stays logged in', async () => {
    const u = await newUser(ctx.browser, ctx.service, { consented: true });
    await u.context.addInitScript((flag) => {
      // An init script stays with the context, so the flag is what lets the test turn X25519 back
      // on later. It is read afresh on each load.
      if (localStorage.getItem(flag) !== '1') return;
      const generateKey = crypto.subtle.generateKey.bind(crypto.subtle);
      crypto.subtle.generateKey = (alg, ...rest) =>
        (typeof alg === 'string' ? alg : alg.name) === 'X25519' ? Promise.reject(new DOMException('no X25519', 'NotSupportedError')) : generateKey(alg, ...rest);
    }, NO_X25519);
    const { page } = u;
    await page.goto(ctx.service.url + '/');
    // localStorage belongs to an origin, so the page must be open before the flag can be set. The
    // init script has already run for this load, hence the reload.
    await page.evaluate((flag) => localStorage.setItem(flag, '1'), NO_X25519);
    await page.reload();
    await home(page);
    // An old browser: the keys are kept as text, as earlier builds kept them everywhere.
    await logIn(page);
    await completeProfile(page, { name: '老用户' });
    const before = { pub: await pref(page, PUBLIC_KEY), priv: await pref(page, PRIVATE_KEY), secret: await pref(page, SECRET) };
    assert.ok(before.priv && before.secret, 'an old profile holds both as text');

    // From the next load on the browser has X25519 again, while the profile still holds its keys
    // as text.
    await page.evaluate((flag) => localStorage.removeItem(flag), NO_X25519);
    await page.reload();
    await home(page);
    await page.getByText('老用户').first().waitFor();
    assert.equal(await pref(page, PRIVATE_KEY), null);
    assert.equal(await pref(page, SECRET), null);
    // An unchanged public key shows that the old key pair was carried over and not replaced by a
    // new one.
    assert.equal(await pref(page, PUBLIC_KEY), before.pub);
    assert.deepEqual(await heldKeys(page), VAULT);

    // And again, now from IndexedDB alone.
    await page.reload();
    await home(page);
    await page.getByText('老用户').first().waitFor();
    assert.deepEqual(u.errors, []);
    await u.context.close();
  });
});
