/*
 * Takes one browser context from an empty storage to a saved profile and then reloads it, so each
 * step relies on the screen and storage the step before left. The login is typed out here, not
 * left to logIn, because the refusals on the way are checked too: no code request at ten digits,
 * and no login before the agreement is ticked. From there completeProfile takes over.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { completeProfile, freshMobile } from '../support/flows.mjs';
import { SMS_CODE, newUser, pictureFile, pref, screenshot, serviceAndBrowser } from '../support/harness.mjs';

const REFUSAL_TOAST = '我们需要你同意我们的隐私政策才能继续使用应用程序，如果你连续三次不同意，我们将不得不关闭应用程序。';

describe('a new user, from the first start to a saved profile', () => {
  const ctx = serviceAndBrowser();

  it('consents, logs in with an SMS code and saves a profile with an avatar', async () => {
    // Without the consented option newUser plants no privacy-policy key, so the dialog has a
    // reason to open.
    const u = await newUser(ctx.browser, ctx.service);
    const { page } = u;
    await page.goto(ctx.service.url + '/');
    await page.getByText('隐私政策').first().waitFor();
    // The policy itself shows inside the dialog.
    await page.frameLocator('iframe').last().getByText('隐私协议').first().waitFor();
    await page.getByText('不同意', { exact: true }).last().click();
    await page.getByText(REFUSAL_TOAST).waitFor();
    await page.getByText('我已阅读并同意', { exact: true }).last().click();
    await page.getByRole('button', { name: '匹配', exact: true }).waitFor();
    assert.equal(await pref(page, 'box-key:privacy-policy'), true);

    // The gate sends a guest to the login sheet; the eleventh digit asks for the code by itself.
    await page.getByRole('button', { name: '匹配', exact: true }).click();
    const phone = page.getByLabel('输入手机号');
    await phone.waitFor();
    const mobile = freshMobile();
    const sent = [];
    // Listening starts before the first digit, or a request sent too early would go uncounted.
    page.on('request', (r) => r.url().endsWith('/accounts/send-sms-code') && sent.push(r));
    await phone.pressSequentially(mobile.slice(0, 10), { delay: 20 });
    await page.waitForTimeout(300);
    assert.equal(sent.length, 0, 'no code before the eleventh digit');
    await phone.pressSequentially(mobile.slice(10));
    await page.getByText(/^重新获取\(\d+\)$/).waitFor({ timeout: 5000 });
    assert.equal(sent.length, 1);
    // The field groups the digits 3-4-4: 13812340000 reads "138 1234 0000".
    assert.equal(await phone.inputValue(), `${mobile.slice(0, 3)} ${mobile.slice(3, 7)} ${mobile.slice(7)}`);
    await page.getByLabel('输入验证码').pressSequentially(SMS_CODE, { delay: 20 });
    // This first press comes with the box unticked and must only bring the toast; the typed number
    // and code serve the second press.
    await page.getByText('登录', { exact: true }).click();
    await page.getByText('请先勾选我已阅读并同意').waitFor();
    await page.getByLabel('我已同意').click();
    await screenshot(page, 'account-login-sheet');
    await page.getByText('登录', { exact: true }).click();

    const file = pictureFile('avatar.png');
    await completeProfile(page, { name: '新朋友', avatarFile: file });
    await page.getByText('新朋友').first().waitFor();
    await screenshot(page, 'account-home-after-save');

    // A second start shows no consent dialog and keeps the account.
    await page.reload();
    await page.getByRole('button', { name: '匹配', exact: true }).waitFor();
    // Give a consent dialog the time it would need to open.
    await page.waitForTimeout(1000);
    assert.equal(new URL(page.url()).pathname, '/');
    // count() reads once without waiting, so it proves something only after the pause above.
    assert.equal(await page.getByText('隐私政策').count(), 0);
    await page.getByText('新朋友').first().waitFor();
    await u.context.close();
  });
});
