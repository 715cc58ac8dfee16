// A phone user whose network comes and goes, and one who opens the app in two tabs.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { completeProfile, logIn } from '../support/flows.mjs';
import { screenshot, serviceAndBrowser } from '../support/harness.mjs';
import { phoneUser } from '../support/phone.mjs';

/**
 * Matched against the visible text, so a count of zero means no raw load error reached the user,
 * either while the chunk is missing or after it has come.
 */
const EXCEPTION_TEXT = /AsyncRequireError|Loading module|Error:/;
// The chunks fetched after the first screen; the entry bundle is not one of them.
const LATE_CHUNK = /\/_expo\/static\/js\/web\/(mqtt|morePages|player|ChatScreen)-[0-9a-f]+\.js$/;

describe('the network goes and comes back', () => {
  const ctx = serviceAndBrowser();
  /** @type {Awaited<ReturnType<typeof phoneUser>>} */
  let u;
  // One signed-in user with a finished profile is shared by the first and third tests. The first
  // must therefore end on the home page, where the third starts; the second opens a context of its
  // own.
  before(async () => {
    u = await phoneUser(ctx);
    await u.page.goto(ctx.service.url + '/');
    await logIn(u.page);
    await completeProfile(u.page, { name: '小网' });
  });

  it('a late chunk that fails during a blip is fetched again when the network returns; meanwhile the error view, never the exception', async () => {
    const { page, context } = u;
    let blocked = 0;
    // The route goes in before the reload, so it catches the first request the reloaded page makes
    // for a late chunk. The entry bundle does not match the pattern, so the home page itself can
    // still start.
    await context.route(LATE_CHUNK, (route) => {
      blocked += 1;
      return route.abort('internetdisconnected');
    });
    // The reload throws away modules the page has already loaded; without it no chunk might be
    // asked for again and nothing would fail.
    await page.reload();
    await page.getByRole('button', { name: '匹配', exact: true }).waitFor();
    // Only now does the whole context go offline, since the reload above needed the network. The
    // wait then leaves time for the chunk requests to be made and to fail.
    await context.setOffline(true);
    await page.waitForTimeout(4000);
    // Without a blocked request the rest could pass with the chunk already loaded, and would prove
    // nothing.
    assert.ok(blocked > 0, 'no late chunk was asked for');
    await page.getByRole('button', { name: '会话', exact: true }).click();
    await page.getByText('页面加载失败, 网络恢复后将自动重试').waitFor();
    // count() does not wait, so it comes after the error view is known to be on screen.
    assert.equal(await page.getByText(EXCEPTION_TEXT).count(), 0);
    await page.waitForTimeout(450); // the page's transition
    await screenshot(page, 'late-chunk-offline');
    // The route has to go before the network returns: the online event starts the new try at once,
    // and a route still in place would abort that one too.
    await context.unroute(LATE_CHUNK);
    await context.setOffline(false);
    // The online event cuts the backoff short: the page comes without a reload.
    await page.getByText('会话', { exact: true }).first().waitFor();
    // Either text will do, the one for an empty list or the one that closes a list. Both belong to
    // the page's body, so this shows more than the title being drawn.
    await page.getByText(/还没有聊过天|- THE END -/).waitFor({ timeout: 10000 });
    assert.equal(await page.getByText(EXCEPTION_TEXT).count(), 0);
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '匹配', exact: true }).waitFor();
    await screenshot(page, 'late-chunk-back');
  });

  it('an icon font that fails during a blip is fetched again when the network returns, and the icons are drawn', async () => {
    // A fresh profile: a font in the HTTP cache would never reach the route.
    const { page, context } = await phoneUser(ctx);
    const ICON_FONT = /\/assets\/icons\/MaterialCommunityIcons\.[0-9a-f]+\.ttf$/;
    // Reads the load status of the registered faces of this one family. Quotes are stripped
    // because a browser may report a family name with or without them.
    const faces = () => page.evaluate(() => [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'app-material-community').map((f) => f.status));
    let blocked = 0;
    await context.route(ICON_FONT, (route) => {
      blocked += 1;
      return route.abort('internetdisconnected');
    });
    await page.goto(ctx.service.url + '/');
    await page.getByRole('button', { name: '匹配', exact: true }).waitFor();
    // Waits for the face to appear first. The next wait is for its absence, which would also hold
    // before the font was ever requested.
    await page.waitForFunction(() => [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'app-material-community'));
    // The failed face is taken out once the load gives up.
    await page.waitForFunction(() => ![...document.fonts].some((f) => f.family.replace(/"/g, '') === 'app-material-community'), null, { timeout: 20000 });
    assert.ok(blocked > 0, 'the icon font was not asked for');
    await context.unroute(ICON_FONT);
    // This context has not been offline so far, only the font request failed. Going offline and
    // back is what makes the browser fire the online event that starts the new try.
    await context.setOffline(true);
    await context.setOffline(false);
    await page.waitForFunction(() => [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'app-material-community' && f.status === 'loaded'), null, { timeout: 10000 });
    // Exactly one face is expected: the new try must not leave a failed or second face of the same
    // family beside the loaded one.
    assert.deepEqual(await faces(), ['loaded']);
    // The chat glyph of "会话" is drawn.
    const glyph = page.getByRole('button', { name: '会话', exact: true }).locator('div[dir]');
    await glyph.waitFor();
    // A missing box counts as width 0 and fails the check.
    assert.ok(((await glyph.boundingBox())?.width ?? 0) >= 20);
    await screenshot(page, 'icon-font-back');
    await context.close();
  });

  it('offline: one notice, and "匹配" says why it does nothing; the notice goes when the link is back', async () => {
    const { page, context } = u;
    // Back online, the link returns at once instead of after its backoff.
    await page.getByTestId('offline-notice').waitFor({ state: 'detached', timeout: 5000 });
    await context.setOffline(true);
    // The exact match matters: the same words open the two longer messages below, which a
    // substring match would also accept.
    await page.getByText('网络连接已断开', { exact: true }).waitFor();
    await page.getByRole('button', { name: '匹配', exact: true }).click();
    await page.getByText('网络连接已断开, 请稍后再试').waitFor();
    // The tap must only explain itself; a button named 匹配中 would mean that matching had started
    // without a link.
    assert.equal(await page.getByRole('button', { name: '匹配中' }).count(), 0);
    await screenshot(page, 'offline-home');
    await page.getByRole('button', { name: '会话', exact: true }).click();
    await page.getByText('网络连接已断开, 列表可能不完整').waitFor();
    await page.waitForTimeout(450);
    await screenshot(page, 'offline-chat-list');
    await context.setOffline(false);
    await page.getByTestId('offline-notice').waitFor({ state: 'detached', timeout: 5000 });
    await page.getByRole('button', { name: '返回' }).click();
  });
});

describe('two tabs of one browser profile', () => {
  const ctx = serviceAndBrowser();

  it('one tab holds the link; the other says so and can take it over', async () => {
    const u = await phoneUser(ctx);
    await u.page.goto(ctx.service.url + '/');
    await logIn(u.page);
    await completeProfile(u.page, { name: '小双' });
    const first = u.page;
    // A page in the same context shares its storage with the first, so the second tab is signed in
    // without a log-in of its own.
    const second = await u.context.newPage();
    /** @type {Map<import('playwright-core').Page, number>} */
    const sockets = new Map([[first, 0], [second, 0]]);
    // Counts only sockets opened from here on. The first tab already has its link, so its 0 means
    // it never had to reconnect, while the second tab is watched from before its first load.
    for (const p of [first, second]) p.on('websocket', (ws) => ws.url().endsWith('/mqtt') && sockets.set(p, (sockets.get(p) ?? 0) + 1));
    await second.goto(ctx.service.url + '/');
    await second.getByText('已在另一个窗口中打开').waitFor();
    // That something does not happen can only be checked after giving it time: here, for the
    // second tab to open a link or the first to open a new one.
    await second.waitForTimeout(6000);
    assert.equal(sockets.get(second), 0, 'the second tab opened no link of its own');
    assert.equal(sockets.get(first), 0, 'the first tab kept its link');
    assert.equal(await first.getByText('已在另一个窗口中打开').count(), 0);
    await screenshot(second, 'second-tab');

    // Taking over swaps the two tabs' roles: the message must appear in the first tab and leave
    // the second, and the second then opens exactly one socket.
    await second.getByRole('button', { name: '在此窗口中使用' }).click();
    await first.getByText('已在另一个窗口中打开').waitFor();
    await second.getByText('已在另一个窗口中打开').waitFor({ state: 'detached' });
    await second.waitForTimeout(4000);
    assert.equal(sockets.get(second), 1);
    assert.equal(sockets.get(first), 0, 'the first tab does not fight for the link');
    assert.equal(await second.getByTestId('offline-notice').count(), 0);
    await screenshot(first, 'first-tab-after-move');

    // Closing the tab that holds the link hands it back by itself.
    await second.close();
    // The first tab recovers with no click or reload. Its count goes from 0 to 1, the one new link
    // it opens after the other tab has gone.
    await first.getByText('已在另一个窗口中打开').waitFor({ state: 'detached' });
    await first.waitForTimeout(1500);
    assert.equal(sockets.get(first), 1);
    await u.context.close();
  });
});
