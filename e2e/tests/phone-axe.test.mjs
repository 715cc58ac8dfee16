// axe-core on the screens a phone user meets, for the rules the app is held to.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { axeViolations } from '../support/axe.mjs';
import { completeProfile, logIn, signUp } from '../support/flows.mjs';
import { newUser, screenshot, serviceAndBrowser } from '../support/harness.mjs';
import { phoneUser } from '../support/phone.mjs';

/**
 * Findings of axe rules outside this list do not fail these tests; colour contrast and target size
 * are run separately on chosen elements.
 */
const RULES = ['aria-dialog-name', 'nested-interactive', 'aria-prohibited-attr', 'landmark-one-main', 'landmark-no-duplicate-main', 'document-title', 'aria-hidden-focus',
  'label-content-name-mismatch', 'page-has-heading-one', 'heading-order'];

/** @param {import('playwright-core').Page} page */
const violations = (page) => axeViolations(page, RULES);
/** The 44 px rule on these targets. @param {import('playwright-core').Page} page @param {string[]} targets */
const small = (page, targets) => axeViolations(page, ['target-size'], targets);
/**
 * One list for the top-bar buttons, used on the my page, the settings and the chat list.
 */
const BAR_ACTIONS = ['button[aria-label="返回"]', 'button[aria-label="设置"]', 'button[aria-label="刷新"]'];

describe('axe-core on phone screens', () => {
  const ctx = serviceAndBrowser();

  it('the consent dialog is a named dialog', async () => {
    // Created without consent, unlike the users of the matching test, so that the dialog appears.
    const u = await newUser(ctx.browser, ctx.service);
    await u.page.goto(ctx.service.url + '/');
    await u.page.getByRole('button', { name: '我已阅读并同意' }).waitFor();
    assert.deepEqual(await violations(u.page), []);
    // The axe rule only asks that the dialog has some name; this line pins down which one.
    assert.equal(await u.page.getByRole('dialog', { name: '隐私政策' }).count(), 1);
    await u.context.close();
  });

  it('home, login sheet, my page, settings and the unknown-path page', async () => {
    const { page, context } = await phoneUser(ctx);
    /** @type {Record<string, string[]>} */
    const found = {};
    await page.goto(ctx.service.url + '/');
    await page.getByRole('button', { name: '匹配', exact: true }).waitFor();
    // Results are collected per screen and compared once at the end, so one run reports the
    // findings of all the screens instead of stopping at the first.
    found.home = await violations(page);
    // The label of the avatar row goes on after "我的", so it is matched by its beginning.
    found['home targets'] = await small(page, ['[role="radio"]', 'button[aria-label="会话"]', 'button[aria-label^="我的"]']);
    // For a guest this button opens the login sheet instead of starting a match.
    await page.getByRole('button', { name: '匹配', exact: true }).click();
    await page.getByRole('dialog', { name: '登录' }).waitFor();
    found['login sheet'] = await violations(page);
    await screenshot(page, 'axe-login-sheet');
    found['login sheet targets'] = await small(page, ['button[aria-label="关闭"]', '[role="checkbox"]']);
    // axe leaves links inside a line of text alone; their boxes are measured here.
    for (const link of await page.getByRole('link').all()) {
      const box = await link.boundingBox();
      // A link without a box counts as a failure too. A link of 60 × 20 px is added with its text
      // and size, so it shows up in the comparison at the end.
      if (!box || box.width < 44 || box.height < 44) found['login sheet targets'].push(`link ${await link.textContent()}: ${JSON.stringify(box)}`);
    }
    await page.getByRole('button', { name: '关闭' }).click();
    await logIn(page);
    await completeProfile(page, { name: '小轴' });
    await page.getByRole('button', { name: /^我的 / }).click();
    await page.getByRole('button', { name: '设置' }).waitFor();
    found['my page'] = await violations(page);
    await screenshot(page, 'axe-my-page');
    found['my page targets'] = await small(page, BAR_ACTIONS);
    // Matched by the end of the label, since other text may stand before it.
    found['my page header contrast'] = await axeViolations(page, ['color-contrast'], ['button[aria-label$="编辑资料"]']);
    // The axe rule is content with any title, so the exact text is checked here.
    assert.equal(await page.title(), '我的 - Velko');
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByText('退出登录').waitFor();
    found.settings = await violations(page);
    found['settings targets'] = await small(page, BAR_ACTIONS);
    assert.equal(await page.title(), '设置 - Velko');
    // Loads the app afresh at a path it has no screen for. This leaves the flow of screens, so it
    // comes last.
    await page.goto(ctx.service.url + '/nowhere');
    await page.getByRole('heading', { name: '页面不存在' }).waitFor();
    found['unknown path'] = await violations(page);
    // The comparison covers the keys as well: a screen added above needs its empty list here.
    assert.deepEqual(found, {
      home: [],
      'home targets': [],
      'login sheet': [],
      'login sheet targets': [],
      'my page': [],
      'my page targets': [],
      'my page header contrast': [],
      settings: [],
      'settings targets': [],
      'unknown path': [],
    });
    await context.close();
  });

  it('matching, the chat list with a row, and the home screen with a topic selected', async () => {
    const users = [];
    for (const name of ['小甲', '小周']) {
      const u = await newUser(ctx.browser, ctx.service, { consented: true });
      await u.page.setViewportSize({ width: 390, height: 844 });
      await signUp(u, name);
      // Both users pick the same topic before they are matched with each other.
      await u.page.getByText('音乐').click();
      users.push(u);
    }
    const [a, b] = /** @type {[typeof users[0], typeof users[0]]} */ (users);
    /** @type {Record<string, string[]>} */
    const found = {};
    found['topic selected'] = await violations(a.page);
    await screenshot(a.page, 'axe-topic-selected');
    // Only the chosen chip has aria-checked "true", so the contrast check is confined to its
    // selected colours.
    found['selected chip contrast'] = await axeViolations(a.page, ['color-contrast'], ['[role="radio"][aria-checked="true"]']);
    await a.page.getByRole('button', { name: '匹配', exact: true }).click();
    await a.page.getByRole('button', { name: '匹配中' }).waitFor();
    // B has not pressed the button yet, which keeps A in the matching state while axe runs.
    found.matching = await violations(a.page);
    await b.page.getByRole('button', { name: '匹配', exact: true }).click();
    // Both pages move to the chat on their own, so the two waits run side by side.
    await Promise.all([a.page.waitForURL(/\/chat\//), b.page.waitForURL(/\/chat\//)]);
    // Leaving the chat is what gives A a list with a row for B.
    await a.page.getByLabel('返回').click();
    await a.page.getByRole('button', { name: '会话', exact: true }).click();
    // The row's label starts with the name and a space, and more text follows.
    await a.page.getByRole('button', { name: /^小周 / }).waitFor();
    found['chat list'] = await violations(a.page);
    await screenshot(a.page, 'axe-chat-list');
    found['chat list targets'] = await small(a.page, BAR_ACTIONS);
    assert.deepEqual(found, { 'topic selected': [], 'selected chip contrast': [], matching: [], 'chat list': [], 'chat list targets': [] });
    await a.context.close();
    await b.context.close();
  });
});
