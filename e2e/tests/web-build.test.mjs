/*
 * Looks at the built web app from outside: in the browser, which scripts load before and after the
 * first screen and what shows meanwhile; by plain fetches, what the page and its manifest contain.
 * The browser tests record requests or hold one back, so they set this up before the step that
 * triggers it. Each of them uses a fresh user, while the last two tests need no browser page.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { logIn } from '../support/flows.mjs';
import { newUser, screenshot, serviceAndBrowser } from '../support/harness.mjs';

// The web build drops unused modules and loads some parts later; these are what a person would miss.
describe('the optimised web build', () => {
  const ctx = serviceAndBrowser();

  it('keeps the loading layer, draws its animation from the late-loaded player, and defers mqtt.js', async () => {
    const u = await newUser(ctx.browser, ctx.service, { consented: true });
    const scripts = [];
    // Registered before the page opens; a listener added later would miss the first scripts.
    u.page.on('request', (r) => r.resourceType() === 'script' && scripts.push(new URL(r.url()).pathname));
    await u.page.goto(ctx.service.url + '/');
    await u.page.getByRole('button', { name: '匹配', exact: true }).waitFor();
    assert.deepEqual(scripts.filter((s) => /\/mqtt-[0-9a-f]+\.js$/.test(s)), [], 'a guest has no broker connection');

    // The matching animation is drawn by the player, fetched with its wasm after the first screen.
    await u.page.locator('canvas').first().waitFor();
    // Holds the answer back for 1.5 seconds, so that the loading layer stays up long enough to be
    // seen with its canvas. A quick answer could take it away before the checks run.
    await u.page.route('**/accounts/send-sms-code', async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await u.page.getByRole('button', { name: '匹配', exact: true }).click();
    // The number is typed key by key, as a person would. No button is pressed after it: the
    // finished number alone sends the request that brings up the layer.
    await u.page.getByLabel('输入手机号').pressSequentially('13800001111', { delay: 20 });
    const overlay = u.page.getByTestId('loading-overlay');
    await overlay.waitFor();
    await overlay.locator('canvas').waitFor();
    // The focus check below is only meaningful once the layer is gone.
    await overlay.waitFor({ state: 'detached' });
    // The cursor has moved on to the code, though the loading layer covered the sheet when the answer came.
    await u.page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === '输入验证码', null, { timeout: 2000 });
    assert.deepEqual(u.errors, []);
    await u.context.close();
  });

  it('paints the launch screen with the page, holds it through the bootstrap, and takes it away with the first screen', async () => {
    const u = await newUser(ctx.browser, ctx.service);
    // A promise runs its function at once, so release already holds the real resolver on the next
    // line, before any request can wait on it.
    let release = () => undefined;
    const held = new Promise((r) => (release = r));
    // While this request is held, the start cannot go past fetching the server's key, and the
    // launch screen can be studied at leisure.
    await u.page.route('**/accounts/get-server-public-key', async (route) => {
      await held;
      await route.continue();
    });
    await u.page.goto(ctx.service.url + '/');
    const launch = u.page.locator('#launch-screen svg');
    await launch.waitFor();
    // The page has run its scripts and waits on the server: the launch screen is all there is to see.
    await u.page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
    // Extra time in which a consent page let through too early would show itself; count() below
    // does not wait.
    await u.page.waitForTimeout(300);
    assert.equal(await u.page.getByRole('button', { name: '我已阅读并同意' }).count(), 0);
    await screenshot(u.page, 'launch-screen');
    release();
    // The launch screen may go only when there is something to replace it, so the first screen is
    // awaited before its removal.
    await u.page.getByRole('button', { name: '我已阅读并同意' }).waitFor();
    await u.page.locator('#launch-screen').waitFor({ state: 'detached' });
    assert.deepEqual(u.errors, []);
    await u.context.close();
  });

  it('fetches the chat and the other pages as chunks of their own, after the first screen', async () => {
    const u = await newUser(ctx.browser, ctx.service, { consented: true });
    const scripts = [];
    u.page.on('request', (r) => r.resourceType() === 'script' && scripts.push(new URL(r.url()).pathname));
    await u.page.goto(ctx.service.url + '/');
    await u.page.getByRole('button', { name: '匹配', exact: true }).waitFor();
    // A copy, because the listener goes on adding to the list while the page fetches its later
    // chunks.
    const atFirstScreen = [...scripts];
    const isPage = (s) => /\/(ChatScreen|morePages)-[0-9a-f]+\.js$/.test(s);
    assert.deepEqual(atFirstScreen.filter(isPage), [], 'the first screen needs no page chunk');
    // Fetched while the first screen is idle, so that opening a page does not wait for the network.
    await u.page.waitForFunction(() => performance.getEntriesByType('resource').filter((e) => /\/(ChatScreen|morePages)-/.test(e.name)).length === 2);
    // A new account is sent on to its profile page, one of the late pages.
    await logIn(u.page);
    // Seeing the profile page shows that the late chunk does not just arrive but runs.
    await u.page.getByText('编辑资料').waitFor();
    assert.deepEqual(u.errors, []);
    await u.context.close();
  });

  it('has the browser compile its start-up scripts whole while they stream in', async () => {
    const html = await (await fetch(ctx.service.url + '/')).text();
    // The pattern is the one the build uses to choose which files to mark. The early key script
    // lies outside /_expo/ and so is in neither list.
    const scripts = [...html.matchAll(/<script src="(\/_expo\/[^"]+\.js)"/g)].map((m) => m[1]);
    // An empty list would let the loop below pass without checking a single file.
    assert.ok(scripts.some((s) => /\/index-[0-9a-f]+\.js$/.test(s)), 'the entry is among them');
    for (const src of scripts) {
      const text = await (await fetch(ctx.service.url + src)).text();
      // The hint counts only at the very start of a file, so one stray character before it fails
      // the test. fetch has already undone any compression of the answer.
      assert.ok(text.startsWith('//# allFunctionsCalledOnLoad\n'), src);
    }
  });

  it('is installable: the page links a manifest that the service sends fresh, with icons that load', async () => {
    const base = ctx.service.url;
    const html = await (await fetch(base + '/')).text();
    assert.match(html, /<link rel="manifest" href="\/manifest.webmanifest"/);
    assert.match(html, /<meta name="theme-color" content="#448AFF"/);
    const resp = await fetch(base + '/manifest.webmanifest');
    assert.equal(resp.status, 200);
    assert.match(resp.headers.get('content-type') ?? '', /^application\/manifest\+json/);
    // With no-cache a browser may keep a copy but must ask the service before using it again, so a
    // new build's manifest is noticed.
    assert.equal(resp.headers.get('cache-control'), 'no-cache');
    const manifest = await resp.json();
    assert.equal(manifest.display, 'standalone');
    assert.equal(manifest.start_url, '/');
    assert.ok(manifest.name && manifest.theme_color);
    const sizes = manifest.icons.map((i) => i.sizes);
    assert.ok(sizes.includes('192x192') && sizes.includes('512x512'));
    for (const icon of manifest.icons) {
      // Resolving against the base lets the manifest name its icons by relative or absolute
      // address.
      const r = await fetch(new URL(icon.src, base));
      assert.equal(r.status, 200, icon.src);
      assert.equal(r.headers.get('content-type'), 'image/png');
      // Expects one size for each icon: 192x192 becomes the numbers 192 and 192.
      const [w, h] = icon.sizes.split('x').map(Number);
      const png = Buffer.from(await r.arrayBuffer());
      // A PNG opens with an 8-byte signature, then the first chunk's 4-byte length and 4-byte
      // type. The width therefore starts at byte 16 and the height at byte 20, both big-endian.
      // The real picture must match the size claimed.
      assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [w, h], icon.src);
    }
  });
});
