// axe-core on the screens a phone user meets, for the rules the app is held to.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, it } from 'node:test';
import { completeProfile, logIn } from '../support/flows.mjs';
import { newUser, serviceAndBrowser } from '../support/harness.mjs';
import { phoneUser } from '../support/phone.mjs';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const RULES = ['aria-dialog-name', 'nested-interactive', 'aria-prohibited-attr', 'landmark-one-main', 'landmark-no-duplicate-main', 'document-title', 'aria-hidden-focus'];

/** The violations of RULES on the page now, as "rule: target" lines. @param {import('playwright-core').Page} page */
async function violations(page) {
  await page.waitForTimeout(450); // transitions end
  // Evaluated, not added as a script tag: the service's content policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const found = await page.evaluate(async (values) => {
    // @ts-expect-error axe is the script just added
    const r = await window.axe.run(document, { runOnly: { type: 'rule', values } });
    return r.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
  }, RULES);
  return found;
}

describe('axe-core on phone screens', () => {
  const ctx = serviceAndBrowser();

  it('the consent dialog is a named dialog', async () => {
    const u = await newUser(ctx.browser, ctx.service);
    await u.page.goto(ctx.service.url + '/');
    await u.page.getByRole('button', { name: '我已阅读并同意' }).waitFor();
    assert.deepEqual(await violations(u.page), []);
    assert.equal(await u.page.getByRole('dialog', { name: '隐私政策' }).count(), 1);
    await u.context.close();
  });

  it('home, login sheet, my page, settings and the unknown-path page', async () => {
    const { page, context } = await phoneUser(ctx);
    await page.goto(ctx.service.url + '/');
    await page.getByRole('button', { name: '匹配', exact: true }).waitFor();
    assert.deepEqual(await violations(page), [], 'home');
    await page.getByRole('button', { name: '匹配', exact: true }).click();
    await page.getByRole('dialog', { name: '登录' }).waitFor();
    assert.deepEqual(await violations(page), [], 'login sheet');
    await page.getByRole('button', { name: '关闭' }).click();
    await logIn(page);
    await completeProfile(page, { name: '小轴' });
    await page.getByRole('button', { name: /^我的 / }).click();
    await page.getByRole('button', { name: '设置' }).waitFor();
    assert.deepEqual(await violations(page), [], 'my page');
    assert.equal(await page.title(), '我的 - Velko');
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByText('退出登录').waitFor();
    assert.deepEqual(await violations(page), [], 'settings');
    assert.equal(await page.title(), '设置 - Velko');
    await page.goto(ctx.service.url + '/nowhere');
    await page.getByRole('heading', { name: '页面不存在' }).waitFor();
    assert.deepEqual(await violations(page), [], 'unknown path');
    await context.close();
  });
});
