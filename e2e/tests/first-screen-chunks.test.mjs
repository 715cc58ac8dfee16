import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { logIn } from '../support/flows.mjs';
import { newUser, serviceAndBrowser } from '../support/harness.mjs';

// The parts the first screen does not show come later, each in a chunk of its own.
const LATER = /\/_expo\/static\/js\/web\/(morePages|pickerSheets|gallery)-[0-9a-f]+\.js$/;
const chunkName = (s) => s.match(LATER)?.[1] ?? null;

describe('what the first screen leaves for later', () => {
  const ctx = serviceAndBrowser();

  it('the first screen fetches only the scripts of index.html (and the animation player), and no picker before a page that offers one', async () => {
    const u = await newUser(ctx.browser, ctx.service, { consented: true });
    const scripts = [];
    u.page.on('request', (r) => r.resourceType() === 'script' && scripts.push(new URL(r.url()).pathname));
    const html = await (await fetch(ctx.service.url + '/')).text();
    const entry = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]);
    await u.page.goto(ctx.service.url + '/');
    await u.page.getByRole('button', { name: '匹配', exact: true }).waitFor();
    // The home screen's animation may ask for its player as it mounts; nothing else comes before it.
    assert.deepEqual(scripts.filter((s) => !/\/player-[0-9a-f]+\.js$/.test(s)), entry);
    // The late pages (with the login sheet) come when the page is idle; the pickers still wait.
    await u.page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => /\/morePages-/.test(e.name)));
    assert.ok(!scripts.some((s) => /\/(pickerSheets|gallery)-/.test(s)), 'no picker before a page that offers one');
    assert.deepEqual(u.errors, []);
    await u.context.close();
  });

  it("a new profile's consent dialog needs only the scripts of index.html: neither the JavaScript ciphers nor the messaging come before it", async () => {
    const u = await newUser(ctx.browser, ctx.service);
    const scripts = [];
    u.page.on('request', (r) => r.resourceType() === 'script' && scripts.push(new URL(r.url()).pathname));
    const html = await (await fetch(ctx.service.url + '/')).text();
    const entry = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]);
    await u.page.goto(ctx.service.url + '/');
    await u.page.getByRole('button', { name: '我已阅读并同意' }).waitFor();
    assert.deepEqual(scripts, entry);
    // Chromium seals, signs and agrees keys in WebCrypto: the JavaScript ciphers never come.
    await u.page.waitForTimeout(1500);
    assert.ok(!scripts.some((s) => /\/jsCrypto-/.test(s)), `fetched: ${scripts.join(', ')}`);
    assert.deepEqual(u.errors, []);
    await u.context.close();
  });

  it('a login sheet, wheel and gallery whose chunks failed arrive by the retry; the profile editor fetches the wheels and the gallery', async () => {
    const u = await newUser(ctx.browser, ctx.service, { consented: true });
    const blocked = new Set();
    await u.context.route(LATER, (route) => {
      blocked.add(chunkName(route.request().url()));
      return route.abort('internetdisconnected');
    });
    await u.page.goto(ctx.service.url + '/');
    await u.page.getByRole('button', { name: '匹配', exact: true }).click();
    await u.page.waitForTimeout(1500);
    assert.ok(blocked.has('morePages'), 'the login sheet was not asked for');
    assert.equal(await u.page.getByLabel('输入手机号').count(), 0);
    await u.context.unroute(LATER);
    // The tap that found no sheet opens it once the chunk has come on a later attempt.
    await u.page.getByLabel('输入手机号').waitFor({ timeout: 15000 });
    await u.page.reload();

    const fetched = [];
    u.page.on('request', (r) => chunkName(r.url()) && fetched.push(chunkName(r.url())));
    await logIn(u.page);
    await u.page.getByText('编辑资料').waitFor();
    await u.page.waitForFunction(() => ['pickerSheets', 'gallery'].every((n) => performance.getEntriesByType('resource').some((e) => e.name.includes(`/${n}-`))));
    assert.ok(fetched.includes('pickerSheets') && fetched.includes('gallery'), `fetched: ${fetched.join(', ')}`);
    await u.page.getByText(/^性别/).first().click();
    await u.page.getByLabel('确定').click();
    await u.page.getByText('男', { exact: true }).waitFor();
    assert.deepEqual(u.errors, []);
    await u.context.close();
  });
});
