/*
 * Checks that a new profile's server-key request leaves the page before the app's main script has
 * arrived, and that start-up does not repeat it. Playwright routes hold or abort chosen scripts,
 * while apiRequests logs the account calls whose exact order the tests compare. Both tests use new
 * profiles without consent, so the consent button marks the end of start-up.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { newUser, serviceAndBrowser } from '../support/harness.mjs';

const KEY_PATH = '/accounts/get-server-public-key';
const ENTRY = /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/;
const EARLY = /\/early-key-[0-9a-f]+\.js$/;

/** Records the page's API requests: path and headers, in order. */
function apiRequests(page) {
  const seen = [];
  page.on('request', (r) => {
    const p = new URL(r.url()).pathname;
    if (p.startsWith('/accounts/')) seen.push({ path: p, headers: r.headers() });
  });
  return seen;
}

describe("the page's early server-key request", () => {
  const ctx = serviceAndBrowser();

  it("a new profile's key request leaves from the page while the app's script is still on its way, once; start-up uses its answer", async () => {
    const u = await newUser(ctx.browser, ctx.service);
    const seen = apiRequests(u.page);
    let keyAsked = () => undefined;
    // The promise executor runs at once, so keyAsked is the resolver before the listener below can
    // call it; further calls change nothing.
    const asked = new Promise((r) => (keyAsked = r));
    u.page.on('request', (r) => new URL(r.url()).pathname === KEY_PATH && keyAsked());
    // The app's script is held until the key was asked for (or 5 s): only the page can have asked.
    let whileHeld = null;
    await u.context.route(ENTRY, async (route) => {
      // The script goes on after either outcome, so a missing early request fails at the assertion
      // on whileHeld instead of hanging the page load.
      whileHeld = await Promise.race([asked.then(() => 'asked'), new Promise((r) => setTimeout(() => r('not asked'), 5000))]);
      await route.continue();
    });
    await u.page.goto(ctx.service.url + '/');
    await u.page.getByRole('button', { name: '我已阅读并同意' }).waitFor();
    assert.equal(whileHeld, 'asked');
    // Comparing the whole list also proves the count: a second key request from start-up would
    // make it three entries long.
    assert.deepEqual(seen.map((s) => s.path), [KEY_PATH, '/accounts/guest-login']);
    const key = seen[0].headers;
    assert.equal(key.authorization, undefined);
    assert.equal(key['x-param-brand'], undefined);
    assert.equal(key['x-ca-key'], undefined);
    assert.equal(key['x-app-channel'], 'android-dev');
    assert.ok(await u.page.evaluate(() => localStorage.getItem('box-key:access-token')));
    assert.deepEqual(u.errors, []);

    // A start with a token: the page leaves the key to start-up, whose request carries the token.
    seen.length = 0;
    await u.context.unroute(ENTRY);
    await u.page.reload();
    await u.page.getByRole('button', { name: '我已阅读并同意' }).waitFor();
    // Leaves time for a surplus key request to show up before the list is compared.
    await u.page.waitForTimeout(300);
    assert.deepEqual(seen.map((s) => s.path), [KEY_PATH]);
    assert.match(seen[0].headers.authorization ?? '', /^Bearer ./);
    assert.deepEqual(u.errors, []);
    await u.context.close();
  });

  it('a new profile whose early script does not arrive starts as before, with one key request of its own', async () => {
    const u = await newUser(ctx.browser, ctx.service);
    const seen = apiRequests(u.page);
    let blocked = false;
    await u.context.route(EARLY, (route) => {
      blocked = true;
      return route.abort('internetdisconnected');
    });
    await u.page.goto(ctx.service.url + '/');
    await u.page.getByRole('button', { name: '我已阅读并同意' }).waitFor();
    // Shows that the route really caught the early script; otherwise the test could pass with
    // nothing blocked.
    assert.ok(blocked);
    assert.deepEqual(seen.map((s) => s.path), [KEY_PATH, '/accounts/guest-login']);
    assert.deepEqual(u.errors, []);
    await u.context.close();
  });
});
