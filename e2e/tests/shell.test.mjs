/*
 * Checks what the app does at start: which route it opens, what it stores, and what it shows for a
 * path it does not know. Each test makes its own user with a fresh profile and closes it at the
 * end, so none depends on another. The stored consent flag decides between the consent page and
 * the home page.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { newUser, pref, screenshot, serviceAndBrowser } from '../support/harness.mjs';

describe('app shell in Chromium', () => {
  const ctx = serviceAndBrowser();

  it('shows the consent route on a first start and stores keys and guest tokens', async () => {
    const u = await newUser(ctx.browser, ctx.service);
    const guestLogins = [];
    // The listener is in place before the page opens, so the first guest login is counted as well.
    u.page.on('request', (r) => r.url().endsWith('/accounts/guest-login') && guestLogins.push(r));
    await u.page.goto(ctx.service.url + '/');
    await u.page.getByText('隐私政策').first().waitFor();
    // Only the beginning of the path is fixed; anything may follow it.
    assert.match(new URL(u.page.url()).pathname, /^\/privacy-policy/);
    // One connection, one dialog: reports that keep the type open no more.
    await u.page.waitForTimeout(1000);
    assert.equal(await u.page.getByText('我已阅读并同意').count(), 1);
    await screenshot(u.page, 'shell-consent');
    for (const key of ['box-key:base64-server-public-key', 'box-key:base64-client-public-key', 'box-key:access-token', 'box-key:refresh-token']) {
      const v = await pref(u.page, key);
      assert.equal(typeof v, 'string', key);
      assert.ok(v.length > 0, key);
    }
    // The private key and the secret are WebCrypto keys in IndexedDB, never text in localStorage.
    for (const key of ['box-key:base64-client-private-key', 'box-key:shared-secret']) assert.equal(await pref(u.page, key), null, key);
    assert.equal((await pref(u.page, 'box-key:base64-client-public-key')).length, 44);
    // Checked only after the keys and tokens are known to be stored, so exactly one login produced
    // them.
    assert.equal(guestLogins.length, 1);

    // Both values are kept to compare after the reload. The same key and token, with the login
    // count still at 1, show that the second start reuses what was stored.
    const before = await pref(u.page, 'box-key:base64-client-public-key');
    const token = await pref(u.page, 'box-key:access-token');
    await u.page.reload();
    await u.page.getByText('隐私政策').first().waitFor();
    assert.equal(guestLogins.length, 1, 'a second start makes no guest login');
    assert.equal(await pref(u.page, 'box-key:base64-client-public-key'), before);
    assert.equal(await pref(u.page, 'box-key:access-token'), token);
    assert.deepEqual(u.errors, []);
    await u.context.close();
  });

  it('shows the home route when the flag is stored', async () => {
    const u = await newUser(ctx.browser, ctx.service, { consented: true });
    await u.page.goto(ctx.service.url + '/');
    await u.page.getByRole('button', { name: '匹配', exact: true }).waitFor();
    assert.equal(new URL(u.page.url()).pathname, '/');
    await screenshot(u.page, 'shell-home');
    await u.context.close();
  });

  // Expo Router adds a /_sitemap route by itself, so this path needs a check of its own: it must
  // end at the same page as a path that matches nothing.
  for (const path of ['/no-such-page', '/_sitemap']) {
    it(`shows the page for unknown paths for ${path}`, async () => {
      const u = await newUser(ctx.browser, ctx.service, { consented: true });
      await u.page.goto(ctx.service.url + path);
      await u.page.getByRole('heading', { name: '页面不存在' }).waitFor();
      await u.page.getByRole('button', { name: '返回首页' }).waitFor();
      await u.context.close();
    });
  }
});
