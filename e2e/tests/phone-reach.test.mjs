// What a phone user can reach: focus only on the page on top, every page body scrolling in a short
// window under a fixed bar, and the page for an unknown path naming it.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { completeProfile, logIn } from '../support/flows.mjs';
import { screenshot, serviceAndBrowser } from '../support/harness.mjs';
import { phoneUser } from '../support/phone.mjs';

/**
 * Presses Tab n times and returns, for each stop, its name and whether it lies inside a covered layer.
 * @param {import('playwright-core').Page} page
 */
async function tabWalk(page, n = 16) {
  // Stops are kept in the order reached, one for each press, so a failing test can print the whole
  // walk.
  const stops = [];
  for (let i = 0; i < n; i++) {
    await page.keyboard.press('Tab');
    stops.push(
      await page.evaluate(() => {
        const a = /** @type {HTMLElement | null} */ (document.activeElement);
        // Focus on the body means no element holds it. Such a stop gets an empty name and counts
        // as not covered, so it neither fails the walk nor passes for a reached row.
        if (!a || a === document.body) return { name: '', covered: false };
        // Covered: inert itself, or inside a stack card that the navigator hides from screen readers.
        const covered = !!a.closest('[inert]') || !!a.closest('[aria-hidden="true"]');
        // A label wins over the text. Names are cut to 20 characters, so callers should compare by
        // their beginning.
        return { name: (a.getAttribute('aria-label') ?? a.textContent ?? '').trim().slice(0, 20), covered };
      }),
    );
  }
  return stops;
}

describe('reach on a phone: focus, scrolling, unknown paths', () => {
  const ctx = serviceAndBrowser();
  /** @type {Awaited<ReturnType<typeof phoneUser>>} */
  let u;
  before(async () => {
    u = await phoneUser(ctx);
    await u.page.goto(ctx.service.url + '/');
    await logIn(u.page);
    await completeProfile(u.page, { name: '小键' });
  });

  it('Tab walks only through the page on top: the settings page, never the my page or home under it', async () => {
    const { page } = u;
    // The name goes on after 我的 and a space, so a pattern is used in place of an exact string.
    await page.getByRole('button', { name: /^我的 / }).click();
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByText('退出登录').waitFor();
    // Lets the page's transition end before the walk, so that the stops are judged with the
    // settings page settled on top.
    await page.waitForTimeout(450);
    const stops = await tabWalk(page);
    const names = stops.map((s) => s.name);
    // Comparing the filtered list with an empty one, and not just its length, prints the offending
    // stops on failure.
    assert.deepEqual(stops.filter((s) => s.covered), [], 'a stop on a covered page');
    // A row's text ends in its chevron glyph.
    const reached = (name) => names.some((n) => n.startsWith(name));
    // These names belong to the home and my pages underneath, and none may turn up in the walk.
    for (const name of ['匹配', '会话', '编辑资料', '意见反馈', '我的']) assert.ok(!reached(name), `${name} reached from settings: ${names}`);
    // The check the other way round: a walk that never left the body would pass both assertions
    // above.
    assert.ok(reached('退出登录') && reached('关于我们'), names.join(' | '));
  });

  it('at 360 × 330 the settings body scrolls under its fixed bar to "退出登录"', async () => {
    const { page } = u;
    // The test before leaves the settings page open; when this one runs alone, or that one stopped
    // early, the page is opened by its address.
    if (!(await page.getByText('退出登录').isVisible())) {
      await page.goto(ctx.service.url + '/setting');
      await page.getByText('退出登录').waitFor();
    }
    await page.setViewportSize({ width: 360, height: 330 });
    await page.waitForTimeout(300);
    // The row has to start below the window's 330 pixels, or the scroll that follows would prove
    // nothing.
    const below = await page.getByText('退出登录').boundingBox();
    assert.ok(below && below.y > 330, `"退出登录" starts inside the short window (${below?.y})`);
    // The wheel acts on what lies under the pointer, so the pointer goes over the body first: the
    // middle of 360 across, and well below the bar's 52 pixels down.
    await page.mouse.move(180, 200);
    await page.mouse.wheel(0, 1000);
    // The wheel call returns before the scrolling has finished, and a box measured at once could
    // be out of date.
    await page.waitForTimeout(400);
    await screenshot(page, 'settings-short-window');
    for (const text of ['注销账号', '关于我们', '退出登录']) {
      const box = await page.getByText(text, { exact: true }).boundingBox();
      // The whole row must lie between the bar and the window's lower edge. A row 40 high at y 280
      // ends at 320 and passes; at y 300 it would end at 340 and fail.
      assert.ok(box && box.y >= 52 && box.y + box.height <= 330, `${text} out of reach: ${JSON.stringify(box)}`);
    }
    const back = await page.getByRole('button', { name: '返回' }).last().boundingBox();
    assert.ok(back && back.y < 52, 'the bar stays at the top');
    // A real click shows that the scrolled row also works and is not covered by the bar.
    await page.getByText('关于我们', { exact: true }).click();
    await page.getByText(/^当前版本: /).waitFor();
    await page.getByRole('button', { name: '返回' }).last().click();
    // The page is shared with the tests that follow, so the tall window is set again.
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it('at 360 × 330 the feedback body scrolls to its contact field', async () => {
    const { page } = u;
    // The page is opened before the window shrinks, so this test depends on nothing the settings
    // test left on screen.
    await page.goto(ctx.service.url + '/feedback');
    await page.getByLabel('联系方式').waitFor();
    await page.setViewportSize({ width: 360, height: 330 });
    await page.waitForTimeout(300);
    await page.mouse.move(180, 200);
    await page.mouse.wheel(0, 1000);
    await page.waitForTimeout(400);
    await screenshot(page, 'feedback-short-window');
    const box = await page.getByLabel('联系方式').boundingBox();
    assert.ok(box && box.y >= 52 && box.y + box.height <= 330, `contact field out of reach: ${JSON.stringify(box)}`);
    await page.setViewportSize({ width: 390, height: 844 });
  });

  // The second path starts like a real route and has Chinese letters. encodeURI sends 还有 as
  // %E8%BF%98%E6%9C%89 and keeps the slashes; the page must show the readable form again.
  for (const path of ['/no-such-page', '/setting/deeper/还有']) {
    it(`names the unknown path ${path}`, async () => {
      const { page } = u;
      await page.goto(ctx.service.url + encodeURI(path));
      await page.getByRole('heading', { name: '页面不存在' }).waitFor();
      await page.getByText(path, { exact: true }).waitFor();
    });
  }

  it('a guest opening a chat by its address goes home, to the login sheet', async () => {
    const guest = await phoneUser(ctx);
    await guest.page.goto(ctx.service.url + '/chat/1000000042');
    await guest.page.getByLabel('输入手机号').waitFor();
    // The address itself must have changed to the home page, not just have the login sheet drawn
    // over the chat's address.
    assert.equal(new URL(guest.page.url()).pathname, '/');
    await guest.page.getByRole('button', { name: '关闭' }).click();
    await guest.page.getByRole('button', { name: '匹配', exact: true }).waitFor();
    await guest.context.close();
  });
});
