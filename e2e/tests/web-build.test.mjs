import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { newUser, serviceAndBrowser } from '../support/harness.mjs';

// The web build drops unused modules and loads some parts later; these are what a person would miss.
describe('the optimised web build', () => {
  const ctx = serviceAndBrowser();

  it('keeps the loading layer, draws its animation from the late-loaded player, and defers mqtt.js', async () => {
    const u = await newUser(ctx.browser, ctx.service, { consented: true });
    const scripts = [];
    u.page.on('request', (r) => r.resourceType() === 'script' && scripts.push(new URL(r.url()).pathname));
    await u.page.goto(ctx.service.url + '/');
    await u.page.getByRole('button', { name: '匹配', exact: true }).waitFor();
    assert.deepEqual(scripts.filter((s) => /\/mqtt-[0-9a-f]+\.js$/.test(s)), [], 'a guest has no broker connection');

    // The matching animation is drawn by the player, fetched with its wasm after the first screen.
    await u.page.locator('canvas').first().waitFor();
    await u.page.route('**/accounts/send-sms-code', async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await u.page.getByRole('button', { name: '匹配', exact: true }).click();
    await u.page.getByLabel('输入手机号').pressSequentially('13800001111', { delay: 20 });
    const overlay = u.page.getByTestId('loading-overlay');
    await overlay.waitFor();
    await overlay.locator('canvas').waitFor();
    await overlay.waitFor({ state: 'detached' });
    assert.deepEqual(u.errors, []);
    await u.context.close();
  });
});
