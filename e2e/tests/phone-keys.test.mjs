// Keyboard use and what must not cover what, on a phone-sized window.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { completeProfile, logIn } from '../support/flows.mjs';
import { newUser, screenshot, serviceAndBrowser } from '../support/harness.mjs';

/** @param {{ x: number, y: number, width: number, height: number } | null} a @param {typeof a} b */
const overlap = (a, b) => !!a && !!b && a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** True when the point at the centre of the locator's box hits the locator's own element. */
async function onTop(locator) {
  return locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // A hit on a child, such as the button's text, counts as the element itself. A centre outside
    // the window hits nothing and gives false. Only this one point is tested, so overlap() is used
    // beside it to compare whole boxes.
    return !!hit && (el === hit || el.contains(hit));
  });
}

describe('the consent dialog on the keyboard', () => {
  const ctx = serviceAndBrowser();

  it('Escape leaves the dialog open; the refusal toast leaves its buttons uncovered', async () => {
    const u = await newUser(ctx.browser, ctx.service);
    const { page } = u;
    await page.goto(ctx.service.url + '/');
    const accept = page.getByRole('button', { name: '我已阅读并同意' });
    await accept.waitFor();
    await page.keyboard.press('Escape');
    // Gives a closing dialog time to go away; counting at once could find it still there and pass
    // wrongly.
    await page.waitForTimeout(300);
    assert.equal(await accept.count(), 1, 'Escape closed the dialog');
    await page.getByRole('button', { name: '不同意' }).click();
    const toast = page.getByText(/^我们需要你同意我们的隐私政策/);
    await toast.waitFor();
    // The toast must have reached its resting place before its box is read.
    await page.waitForTimeout(300);
    await screenshot(page, 'consent-refusal-toast');
    const box = await toast.boundingBox();
    for (const name of ['不同意', '我已阅读并同意']) {
      // Boxes that merely touch do not overlap: a toast ending at y 50 and a button starting at 50
      // compare 50 < 50, which is false. A missing box also counts as no overlap, so both have to
      // be on screen first.
      assert.ok(!overlap(box, await page.getByRole('button', { name }).boundingBox()), `the toast covers "${name}"`);
    }
    assert.ok(await onTop(accept));
    await u.context.close();
  });
});

describe('keyboard and overlaps between two users', () => {
  const ctx = serviceAndBrowser({ MATCH_TIMEOUT: '20' });
  let a;
  let b;
  // Both users stay guests until the year-wheel test logs them in. The checkbox test needs that,
  // because the match button opens the login sheet only for a guest.
  before(async () => {
    a = await newUser(ctx.browser, ctx.service, { consented: true });
    b = await newUser(ctx.browser, ctx.service, { consented: true });
    await a.page.goto(ctx.service.url + '/');
    await b.page.goto(ctx.service.url + '/');
  });

  it('Space ticks the agreement checkbox on the login sheet', async () => {
    const { page } = a;
    await page.getByRole('button', { name: '匹配', exact: true }).click();
    const box = page.getByRole('checkbox', { name: '我已同意' });
    await box.waitFor();
    await box.focus();
    await page.keyboard.press('Space');
    assert.equal(await box.getAttribute('aria-checked'), 'true');
    // The second press shows that Space toggles and does not only tick.
    await page.keyboard.press('Space');
    assert.equal(await box.getAttribute('aria-checked'), 'false');
    // The sheet has to be gone before the next test works on the home screen behind it.
    await page.keyboard.press('Escape');
    await box.waitFor({ state: 'detached' });
  });

  it('the topic chips are one radio group: Space selects, the arrow keys move the selection and the focus', async () => {
    const { page } = a;
    const chips = page.getByRole('radio');
    await chips.first().waitFor();
    const n = await chips.count();
    // With three or more chips the first, the second and the last are different ones, so wrapping
    // round cannot be mistaken for a single step.
    assert.ok(n >= 3);
    await chips.nth(0).focus();
    await page.keyboard.press('Space');
    assert.equal(await chips.nth(0).getAttribute('aria-checked'), 'true');
    await page.keyboard.press('ArrowRight');
    assert.equal(await chips.nth(1).getAttribute('aria-checked'), 'true');
    assert.equal(await chips.nth(0).getAttribute('aria-checked'), 'false');
    // Selection alone is not enough: the focus has to follow it, or the next arrow key would start
    // from the old chip.
    assert.equal(await chips.nth(1).evaluate((el) => el === document.activeElement), true);
    // The selection is on the second chip here, so the first press goes back to the first chip and
    // the second wraps to index n - 1.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    assert.equal(await chips.nth(n - 1).getAttribute('aria-checked'), 'true', 'left from the first wraps to the last');
    // One stop in the tab order for the whole group.
    const stops = await chips.evaluateAll((els) => els.filter((e) => e.getAttribute('tabindex') !== '-1').length);
    // Tab enters the group once, and the arrow keys do the rest. Chips without a tabindex would be
    // counted as stops as well.
    assert.equal(stops, 1);
  });

  it('ArrowUp on the year wheel goes up the list as drawn', async () => {
    // The next test relies on these logins and names: it matches the two users and looks for the
    // row of "小周".
    for (const [u, name] of [[a, '小甲'], [b, '小周']]) {
      await logIn(u.page);
      await completeProfile(u.page, { name });
    }
    const { page } = a;
    await page.getByRole('button', { name: /^我的 / }).click();
    await page.getByRole('button', { name: '编辑资料' }).click();
    await page.getByText(/^生日/).first().click();
    const wheel = page.getByRole('slider').first();
    await wheel.waitFor();
    await wheel.focus();
    // Two steps down make sure that there is an entry above to go back to, even if the wheel
    // opened on its first one.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // The wheel needs a moment to settle before its value is read as the starting point.
    await page.waitForTimeout(300);
    const before = Number(await wheel.getAttribute('aria-valuenow'));
    const textBefore = await wheel.getAttribute('aria-valuetext');
    await page.keyboard.press('ArrowUp');
    await page.waitForTimeout(400);
    // One press is exactly one entry: from 30 the value has to become 29.
    assert.equal(Number(await wheel.getAttribute('aria-valuenow')), before - 1);
    const textAfter = await wheel.getAttribute('aria-valuetext');
    // The entry chosen now is drawn above the one before.
    const y = (text) => wheel.getByText(text, { exact: true }).first().evaluate((el) => el.getBoundingClientRect().top);
    // A smaller top is higher on the screen. The value alone would not show this, since a list
    // drawn in reverse would also count down by one.
    assert.ok((await y(textAfter)) < (await y(textBefore)), `${textAfter} is not above ${textBefore}`);
    await page.keyboard.press('Escape');
    // Two screens are open over home, the profile editor and the my page. Each round presses the
    // back button of the topmost, which is the last in the document.
    for (let i = 0; i < 2; i++) await page.getByRole('button', { name: '返回' }).last().click();
    await page.getByRole('button', { name: '匹配', exact: true }).waitFor();
  });

  it('the invitation banner leaves the top bar uncovered; "删除" of a chat-list row is reached by keyboard', async () => {
    for (const u of [a, b]) await u.page.getByRole('radio').first().click();
    await a.page.getByRole('button', { name: '匹配', exact: true }).click();
    await a.page.getByRole('button', { name: '匹配中' }).waitFor();
    await b.page.getByRole('button', { name: '匹配', exact: true }).click();
    await Promise.all([a.page.waitForURL(/\/chat\//), b.page.waitForURL(/\/chat\//)]);
    // Both leave the chat, so that A can invite from the list and B gets the invitation on the
    // home screen.
    for (const u of [a, b]) await u.page.getByLabel('返回').click();
    await a.page.getByRole('button', { name: '会话', exact: true }).click();
    const row = a.page.getByRole('button', { name: '小周 在线' });
    await row.waitFor();
    // The end mark shows that the list has been drawn to its end before a row is clicked.
    await a.page.getByText('- THE END -').waitFor();

    // A click on the row of a partner who is online sends an invitation, which B sees as a banner.
    await row.click();
    await b.page.getByText('邀请你聊天').waitFor();
    // The banner has to finish moving before positions are compared.
    await b.page.waitForTimeout(400);
    await screenshot(b.page, 'banner-top-bar');
    const me = b.page.getByRole('button', { name: /^我的 / });
    assert.ok(await onTop(me), 'the banner covers the top bar');
    assert.ok(!overlap(await b.page.getByText('邀请你聊天').boundingBox(), await me.boundingBox()));
    // The refusal ends the invitation and leaves A on the list, where the row is needed for the
    // keyboard steps.
    await b.page.getByRole('button', { name: '拒绝' }).click();
    await a.page.getByText('对方拒绝').waitFor();

    await row.focus();
    // The key acts on the focused row, so the focus call before it is required.
    await a.page.keyboard.press('ContextMenu');
    const remove = a.page.getByRole('button', { name: '删除' });
    await remove.waitFor();
    assert.equal(await remove.evaluate((el) => el === document.activeElement), true, 'the focus moves onto "删除"');
    await screenshot(a.page, 'chat-list-delete-by-key');
    // Takes the button away again without deleting the row.
    await a.page.keyboard.press('Escape');
    await remove.waitFor({ state: 'detached' });
  });
});
