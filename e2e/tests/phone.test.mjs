/*
 * Takes a phone-sized page through filling in a profile, the pages behind it and the login sheet,
 * checking that pages and sheets fit the screen and that back buttons, focus and keys behave. One
 * signed-in user is shared by the first three tests, while the last opens a guest, since it needs
 * the login sheet. The first test relies on the log-in having left the new account on its profile
 * page, and it saves that profile before visiting the rest. Warnings gathered for each user are
 * read at the end of the two long tests.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { logIn } from '../support/flows.mjs';
import { screenshot, serviceAndBrowser } from '../support/harness.mjs';
import { assertInsideViewport, phoneUser } from '../support/phone.mjs';

describe('on a phone browser', () => {
  const ctx = serviceAndBrowser({ MATCH_TIMEOUT: '20' });
  let u;
  // The profile is left unfinished on purpose of the first test, which fills it in by hand.
  before(async () => {
    u = await phoneUser(ctx);
    await u.page.goto(ctx.service.url + '/');
    await logIn(u.page);
  });

  it('keeps every page inside the screen after its transition', async () => {
    const { page } = u;
    await page.getByText('编辑资料').waitFor();
    await assertInsideViewport(page, '/edit-info');
    // The row's text goes on after its label, so only its beginning is matched.
    await page.getByText(/^名字/).first().click();
    // Waiting for the field first means the new page is measured, not the one it slides over.
    await page.getByLabel('名字', { exact: true }).waitFor();
    await assertInsideViewport(page, '/edit-username');
    await screenshot(page, 'phone-edit-username');
    // The page underneath can have a back button too; the last one in the document is that of the
    // page opened last.
    await page.getByLabel('返回').last().click();
    await page.getByText('编辑资料').waitFor();
    await page.getByText(/^性别/).first().click();
    await page.getByLabel('确定').waitFor();
    await assertInsideViewport(page, 'gender picker');
    await page.getByLabel('确定').click();
    await page.getByText(/^生日/).first().click();
    await page.getByLabel('确定').waitFor();
    await assertInsideViewport(page, 'birthday picker');
    // A wheel tells its value and turns from the keyboard.
    const year = page.getByRole('slider', { name: '年' });
    const shown = await year.getAttribute('aria-valuetext');
    // Makes sure the wheel really shows a year before that value serves as the one to move away
    // from.
    assert.match(shown, /^\d{4}$/);
    await year.focus();
    // The wheel opens on its first entry: down the list is the way that turns it.
    await page.keyboard.press('ArrowDown');
    // The function runs in the browser and cannot see this test's variables, so the old value is
    // handed over as y. Waiting for a change, not for a fixed year, keeps the test free of the
    // list's order.
    await page.waitForFunction((y) => document.querySelector('[role="slider"][aria-label="年"]')?.getAttribute('aria-valuetext') !== y, shown);
    await page.getByLabel('确定').click();
    await page.getByText(/^名字/).first().click();
    await page.getByLabel('名字', { exact: true }).fill('手机用户');
    // Finishing the name only returns to the profile page, which must show it; the save that
    // follows is what closes that page.
    await page.getByText('完成', { exact: true }).click();
    await page.getByText('手机用户', { exact: true }).waitFor();
    await page.getByText('保存', { exact: true }).click();
    await page.getByText('编辑资料').waitFor({ state: 'detached' });
    await assertInsideViewport(page, '/');
    // Labels and paths go in pairs. The first label is a pattern because more text follows 我的.
    // Each round ends at home again, where the next button is.
    for (const [label, path] of [[/^我的/, '/my'], ['会话', '/chat-list']]) {
      await page.getByLabel(label).click();
      // Measuring waits for the address to change, or the check could still be looking at the home
      // page.
      await page.waitForURL((url) => url.pathname === path);
      await assertInsideViewport(page, path);
      await page.getByLabel('返回').last().click();
      await page.waitForURL((url) => url.pathname === '/');
    }
    // The pages further in, each opened afresh.
    for (const path of ['/setting', '/feedback', '/about-me']) {
      // Loading by address starts the app anew on that page, so it must fit without having been
      // reached through the pages before it.
      await page.goto(ctx.service.url + path);
      await page.getByLabel('返回').first().waitFor();
      await assertInsideViewport(page, path);
    }
    // The warnings cover everything since the user was made, the log-in included.
    assert.deepEqual(u.warnings.filter((w) => w.includes('BackHandler')), []);
  });

  it('goes home on back after a reload on /edit-info', async () => {
    const { page } = u;
    // Loading the address starts the app with no earlier page of its own to go back to, so the
    // back button has to fall through to the home page.
    await page.goto(ctx.service.url + '/edit-info');
    await page.getByText('编辑资料').waitFor();
    await page.getByLabel('返回').click();
    await page.waitForURL((url) => url.pathname === '/');
    await page.getByRole('button', { name: '匹配', exact: true }).waitFor();
  });

  it('shows a Chinese page with a way home for an unknown path', async () => {
    const { page } = u;
    await page.goto(ctx.service.url + '/no-such-page');
    await page.getByRole('heading', { name: '页面不存在' }).waitFor();
    await screenshot(page, 'phone-not-found');
    await page.getByRole('button', { name: '返回首页' }).click();
    await page.getByRole('button', { name: '匹配', exact: true }).waitFor();
  });

  it('closes the agreement sheet with 关闭 and with Escape, keeps focus in sheets, and never calls BackHandler', async () => {
    const guest = await phoneUser(ctx);
    const { page } = guest;
    await page.goto(ctx.service.url + '/');
    // For a guest this button opens the login sheet instead of starting a match.
    await page.getByRole('button', { name: '匹配', exact: true }).click();
    await page.getByLabel('输入手机号').waitFor();
    // Each round opens the agreement from the login sheet and closes it in another way. The login
    // sheet has a 关闭 button as well, so last() picks the one of the sheet on top.
    for (const close of [() => page.getByRole('button', { name: '关闭' }).last().click(), () => page.keyboard.press('Escape')]) {
      await page.getByText('《用户协议》').click();
      const title = page.getByRole('heading', { name: '用户协议' });
      await title.waitFor();
      await assertInsideViewport(page, 'agreement sheet');
      await screenshot(page, 'phone-agreement');
      await close();
      await title.waitFor({ state: 'detached' });
    }
    // Closing the agreement must take away that sheet alone; the login sheet has to be there
    // still.
    await page.getByLabel('输入手机号').waitFor();
    await screenshot(page, 'phone-login-sheet');
    // The state is part of the query: the box is found only while unticked, and the next line
    // finds it only once ticked.
    await page.getByRole('checkbox', { name: '我已同意', checked: false }).click();
    await page.getByRole('checkbox', { name: '我已同意', checked: true }).waitFor();

    // Keyboard: Tab cycles inside the top sheet; closing a sheet gives focus back to what opened it.
    const inTopDialog = () =>
      page.evaluate(() => {
        // The last dialog in the document is taken as the top one. With no dialog at all the
        // answer is false, so a sheet that closed by mistake fails the check too.
        const dialogs = document.querySelectorAll('[role="dialog"]');
        return dialogs.length > 0 && dialogs[dialogs.length - 1].contains(document.activeElement);
      });
    await page.getByLabel('输入手机号').focus();
    for (let i = 0; i < 12; i++) {
      // Every fourth press goes backwards, at i 3, 7 and 11. The 12 presses are thus 9 forward and
      // 3 back, which tries the trap in both directions.
      await page.keyboard.press(i % 4 === 3 ? 'Shift+Tab' : 'Tab');
      assert.ok(await inTopDialog(), `focus left the login sheet after ${i + 1} presses`);
    }
    const link = page.getByText('《用户协议》');
    await link.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: '用户协议' }).waitFor();
    // The heading can show before the focus has moved, so the check waits a moment.
    await page.waitForTimeout(100);
    assert.ok(await inTopDialog(), 'the agreement sheet takes the focus');
    // Going backwards straight after opening tries the other edge of the trap, from wherever the
    // sheet first put the focus.
    await page.keyboard.press('Shift+Tab');
    assert.ok(await inTopDialog(), 'Shift+Tab stays in the agreement sheet');
    // (Keys pressed inside the agreement's own web page stay in that page.)
    await page.getByRole('button', { name: '关闭' }).last().focus();
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: '用户协议' }).waitFor({ state: 'detached' });
    // The focus must return to the link that opened the sheet, not fall to the body.
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), '《用户协议》');
    assert.deepEqual(guest.warnings.filter((w) => w.includes('BackHandler')), []);
    await guest.context.close();
  });
});
