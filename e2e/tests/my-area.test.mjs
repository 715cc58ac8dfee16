/*
 * Walks one logged-in user through the account screens, from the profile page to cancelling the
 * account, and in a second suite checks the customer-service link of a service configured with
 * one. The first suite keeps the page, the phone number and the account ID in shared variables.
 * Each of its tests starts on the screen where the one before ended, so they depend on their
 * order. Besides the visible screens, the tests look at the sealed request, opened with the page's
 * own secret, and at the rows in the service's database.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import Database from 'libsql';
import { describe, it } from 'node:test';
import { openWith } from '../../server/test/support/api-client.ts';
import { completeProfile, logIn } from '../support/flows.mjs';
import { newUser, pictureFile, pref, screenshot, serviceAndBrowser, sharedSecretOf } from '../support/harness.mjs';

/** The request data the page sealed for path, opened with the page's own shared secret. */
async function sentData(service, page, request) {
  const secret = await sharedSecretOf(service, page);
  // Two layers of JSON: the request body carries the sealed text in data, and opening that gives
  // the JSON of the actual fields.
  return JSON.parse(openWith(secret, JSON.parse(request.postData()).data));
}

describe('the account area: my page, feedback, settings, about, logout and cancellation', () => {
  const ctx = serviceAndBrowser();
  let u;
  let page;
  let mobile;
  let accountId;
  // A function, because ctx.service is needed only when a test calls it, after setup. Read-only
  // keeps the tests from changing the service's rows; each caller closes its own handle.
  const db = () => new Database(path.join(ctx.service.dataDir, 'service.db'), { readonly: true });
  // Works from the home screen, and returns only when the ID line is there, which shows that the
  // page has opened.
  const openMyPage = async () => {
    await page.getByRole('button', { name: /^我的 / }).click();
    await page.getByText(/^ID: /).waitFor();
  };

  ctx.setUp(async () => {
    u = await newUser(ctx.browser, ctx.service, { consented: true });
    page = u.page;
    await page.goto(ctx.service.url + '/');
    // The number is kept so that the last test can log in to the same account again.
    mobile = await logIn(page);
    await completeProfile(page, { name: '小明', avatarFile: pictureFile('me.png') });
  });

  it('leads from the home avatar row to the my page with the name, the ID and the IP location', async () => {
    await openMyPage();
    // The home avatar row can carry the same name, so the last match is the one taken.
    await page.getByText('小明', { exact: true }).last().waitFor();
    const idLine = await page.getByText(/^ID: /).textContent();
    // The later tests use this ID to find the account's rows, so this test has to run first. "ID:
    // abc" gives "abc".
    accountId = idLine.slice('ID: '.length).trim();
    assert.match(accountId, /\S+/);
    await page.getByText(/^IP属地: \S+/).waitFor();
    await page.getByRole('button', { name: '设置' }).waitFor();
    await page.getByRole('button', { name: '编辑资料' }).waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'my-page');
  });

  it('sends feedback with a picture put into the first slot from the third cell, and closes with "反馈成功"', async () => {
    await page.getByText('意见反馈', { exact: true }).click();
    const content = page.getByLabel('问题/意见');
    await content.waitFor();
    assert.equal(await content.evaluate((el) => el === document.activeElement), true, 'the report field has the focus');
    await content.fill('聊天时图片加载很慢');
    const chooser = page.waitForEvent('filechooser');
    // nth counts from 0, so this is the third cell, while the picture is expected in the first.
    await page.getByRole('button', { name: '添加图片' }).nth(2).click();
    await (await chooser).setFiles(pictureFile('shot.png'));
    await page.getByRole('button', { name: '更换图片' }).waitFor();
    const cells = await page.getByRole('button', { name: /^(添加|更换)图片$/ }).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    // A filled cell changes its label from adding to replacing, so the labels in order show which
    // slot took the picture.
    assert.deepEqual(cells, ['更换图片', '添加图片', '添加图片']);
    await page.getByLabel('联系方式').fill('qq 10001');
    await page.waitForTimeout(400); // the page transition and the overlays end first
    await screenshot(page, 'feedback-filled');

    // The wait is set up before the click, or the request could be gone before anyone listens.
    const sent = page.waitForRequest((r) => r.url().endsWith('/accounts/create-feedback'));
    await page.getByText('提交', { exact: true }).click();
    const data = await sentData(ctx.service, page, await sent);
    assert.equal(data.content, '聊天时图片加载很慢');
    assert.equal(data.contact, 'qq 10001');
    assert.equal(data.images.length, 3);
    assert.match(data.images[0].key, /^feedback\//);
    // Empty slots are still sent, as objects whose fields are all null, so the list keeps its
    // length of three.
    for (const empty of data.images.slice(1)) assert.ok(Object.values(empty).every((v) => v === null), JSON.stringify(empty));
    await page.getByText('反馈成功').waitFor();
    // The form closes by itself after sending, which leads back to the page with the ID line.
    await page.getByLabel('问题/意见').waitFor({ state: 'detached' });
    await page.getByText(/^ID: /).waitFor();

    const d = db();
    const rows = d.prepare('SELECT content, images, contact FROM feedback WHERE account_id = ?').all(accountId);
    d.close();
    assert.equal(rows.length, 1);
    // The service stores only the keys of filled slots: three entries in the request become a list
    // of one in the row.
    assert.deepEqual([rows[0].content, rows[0].contact, JSON.parse(rows[0].images)], ['聊天时图片加载很慢', 'qq 10001', [data.images[0].key]]);
  });

  it('shows the number, a cache size that clearing brings to 0 B, and the version on the about page', async () => {
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByText(`+86 ${mobile}`, { exact: true }).waitFor();
    // Whole numbers only: "12 kB" matches, "1.5 MB" does not.
    const size = page.getByText(/^\d+ (B|kB|MB)$/);
    await size.waitFor();
    assert.notEqual(await size.textContent(), '0 B', 'the pictures seen so far are cached');
    await page.getByText('帮助与客服', { exact: true }).waitFor();
    await page.waitForTimeout(400); // the page transition and the overlays end first
    await screenshot(page, 'settings');
    await page.getByText('清理缓存', { exact: true }).click();
    await page.getByText('0 B', { exact: true }).waitFor();
    // Looks into the browser's cache storage itself and not just at the displayed size. has()
    // comes first because open() would create a missing cache.
    const left = await page.evaluate(async () => ((await caches.has('network-pictures')) ? (await (await caches.open('network-pictures')).keys()).map((r) => r.url) : []));
    assert.deepEqual(left, []);

    await page.getByText('关于我们', { exact: true }).click();
    await page.getByText('当前版本: 1.0.0', { exact: true }).waitFor();
    await page.getByText('版本所有', { exact: true }).waitFor();
    await page.waitForTimeout(400); // the page transition and the overlays end first
    await screenshot(page, 'about');
    // Settings may still be in the document under the about page with its own back button, so the
    // last one is pressed.
    await page.getByLabel('返回').last().click();
    await page.getByText('退出登录', { exact: true }).waitFor();
  });

  it('logs out at once to a new guest on a home screen with nothing under it', async () => {
    // Read before logging out, to show afterwards that the stored token is no longer the same.
    const before = await pref(page, 'box-key:access-token');
    await page.getByText('退出登录', { exact: true }).click();
    await page.getByText('退出登录', { exact: true }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '匹配', exact: true }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/');
    assert.notEqual(await pref(page, 'box-key:access-token'), before);
    assert.equal(await page.getByText(/^ID: /).count(), 0, 'the my page is gone');
    assert.equal(await page.getByText('小明').count(), 0, 'the home screen shows the guest');
    // A guest's avatar row asks for a login.
    await page.getByRole('button', { name: /^我的 / }).click();
    await page.getByLabel('输入手机号').waitFor();
    // Closes the login sheet, so the reload starts from a plain home screen and shows that the app
    // comes up there again.
    await page.keyboard.press('Escape');
    await page.reload();
    await page.getByRole('button', { name: '匹配', exact: true }).waitFor();
  });

  it('after logging in again, cancels the account on the service and lands on home as a guest', async () => {
    // Logging in with the same number must bring back the old account; the ID from the first test
    // proves it further down.
    await logIn(page, mobile);
    await page.getByText('小明').first().waitFor();
    await openMyPage();
    assert.equal(await page.getByText(`ID: ${accountId}`).count(), 1, 'the same account again');
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByText('注销账号', { exact: true }).click();
    await page.getByText('注销账号', { exact: true }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '匹配', exact: true }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/');
    assert.equal(await page.getByText('小明').count(), 0);

    const d = db();
    const account = d.prepare('SELECT cancelled, mobile FROM accounts WHERE id = ?').all(accountId)[0];
    const tokens = d.prepare('SELECT COUNT(*) AS n FROM tokens WHERE account_id = ?').get(accountId).n;
    d.close();
    // Cancelling keeps the account's row: it is marked as cancelled and its number is set to null.
    assert.deepEqual(account, { cancelled: 1, mobile: null });
    assert.equal(tokens, 0, 'the account has no token left');
    assert.deepEqual(u.errors, []);
  });
});

describe('customer service named by the service', () => {
  // Names under .invalid are reserved and never resolve, so the new tab reaches no real server.
  const KF = 'https://kf.invalid/kfid/kfc0001';
  const ctx = serviceAndBrowser({ WECHAT_CORP_ID: 'ww0001', WX_KF_URL: KF });

  it('opens the customer-service address in a new tab from "帮助与客服"', async () => {
    const u = await newUser(ctx.browser, ctx.service, { consented: true });
    const { page } = u;
    await page.goto(ctx.service.url + '/');
    await logIn(page);
    await completeProfile(page, { name: '小红' });
    await page.getByRole('button', { name: /^我的 / }).click();
    await page.getByRole('button', { name: '设置' }).click();
    // The new tab's own navigation: the host does not resolve, but the request shows where it went.
    const navigation = u.context.waitForEvent('request', { predicate: (r) => r.url() === KF, timeout: 5000 });
    // The listener above sits on the context, because the page's own events do not include
    // requests of another tab.
    await page.getByText('帮助与客服', { exact: true }).click();
    // Tells the opening of a tab from a background fetch to the same address.
    assert.equal((await navigation).isNavigationRequest(), true);
    assert.equal(new URL(page.url()).pathname, '/setting', 'the app itself stays where it was');
    await u.context.close();
  });
});
