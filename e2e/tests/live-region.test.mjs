/*
 * Checks what a screen reader would be told in a live chat between two phone-sized pages, along
 * with the layout and the size of the tool buttons. The set-up signs both users up, checks the
 * states announced while matching, and leaves both in one chat. B does the typing, while A's page
 * is watched through a mutation observer on its live region. The typing tests end by clearing, so
 * the field is empty again for what follows.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { signUp } from '../support/flows.mjs';
import { screenshot, serviceAndBrowser } from '../support/harness.mjs';
import { assertInsideViewport, phoneUser } from '../support/phone.mjs';

describe('the live chat with a screen reader, on phones', () => {
  const ctx = serviceAndBrowser({ MATCH_TIMEOUT: '20' });
  let a;
  let b;
  ctx.setUp(async () => {
    a = await phoneUser(ctx);
    b = await phoneUser(ctx);
    for (const [u, name] of [[a, '听者'], [b, '写者']]) {
      await signUp(u, name);
    }
    for (const u of [a, b]) await u.page.getByText('游戏').click();
    // States a screen reader hears: the chosen topic, and the match button busy while matching.
    await a.page.getByRole('radio', { name: /游戏/, checked: true }).waitFor();
    // The count shows that choosing a topic leaves no other radio checked.
    assert.equal(await a.page.getByRole('radio', { checked: true }).count(), 1);
    // A taps first and its busy state is read before B taps, because a match would take A to the
    // chat and remove the button.
    await a.page.getByRole('button', { name: '匹配', exact: true }).click();
    const busy = a.page.getByRole('button', { name: '匹配中' });
    await busy.waitFor();
    assert.deepEqual([await busy.getAttribute('aria-busy'), await busy.getAttribute('aria-disabled')], ['true', 'true']);
    await b.page.getByRole('button', { name: '匹配', exact: true }).click();
    await Promise.all([a.page.waitForURL(/\/chat\//), b.page.waitForURL(/\/chat\//)]);
    await a.page.getByText('写者').waitFor();
  });

  it('keeps the chat, its own field and its tool row inside the screen; tool buttons are 44 × 44', async () => {
    await assertInsideViewport(a.page, '/chat');
    await screenshot(a.page, 'phone-chat');
    for (const label of ['键盘', '图片', '视频', '语音', '礼物', '清空']) {
      const box = await a.page.getByRole('button', { name: label, exact: true }).boundingBox();
      assert.ok(box.width >= 44 && box.height >= 44, `${label}: ${box.width} × ${box.height}`);
    }
  });

  it('announces the partner words at a pause, not at each key, and a clear', async () => {
    const seen = [];
    // The function must exist in the page before the observer calls it. Times are taken on the
    // test's side, so they share a clock with typedAt and typedEnd.
    await a.page.exposeFunction('__live', (t) => seen.push({ t, at: Date.now() }));
    await a.page.evaluate(() => {
      const region = document.querySelector('[aria-live="polite"][data-testid="partner-live"]');
      // Without this, a missing region would look like one that stayed silent.
      if (!region) throw new Error('no live region');
      let last = region.textContent;
      new MutationObserver(() => {
        // One change of text can cause several mutations, so a text equal to the last one is not
        // reported again.
        if (region.textContent !== last) window.__live((last = region.textContent));
      }).observe(region, { subtree: true, childList: true, characterData: true });
    });
    const input = b.page.getByLabel('输入');
    const typedAt = Date.now();
    await input.pressSequentially('今天天气', { delay: 120 });
    await a.page.getByTestId('partner-text').getByText('今天天气', { exact: true }).waitFor();
    const typedEnd = Date.now();
    await a.page.waitForTimeout(1200);
    // While the keys came, the region said nothing; after the pause, the words once.
    assert.deepEqual(seen.map((s) => s.t), ['今天天气']);
    // typedEnd is taken once A shows the whole text, so the announcement must come at least 400 ms
    // after that, not merely after the first key.
    assert.ok(seen[0].at >= typedEnd + 400, `announced ${seen[0].at - typedAt} ms after the first key`);
    await input.pressSequentially('很好。', { delay: 120 });
    await a.page.getByTestId('partner-text').getByText('今天天气很好。', { exact: true }).waitFor();
    // The text now ends in a full stop, and the wait is shorter than the 400 ms demanded above: a
    // finished sentence is announced without the long pause. Only the new words are expected, not
    // the whole line.
    await a.page.waitForTimeout(300);
    assert.deepEqual(seen.map((s) => s.t), ['今天天气', '很好。']);
    await b.page.getByLabel('清空').click();
    await a.page.getByTestId('partner-text').waitFor({ state: 'detached' });
    await a.page.waitForTimeout(200);
    assert.deepEqual(seen.map((s) => s.t), ['今天天气', '很好。', '对方已清空']);
  });

  it('gives the own field its placeholder only while it is empty', async () => {
    const input = b.page.getByLabel('输入');
    const hint = '输入文字, 对方即时可见';
    assert.equal(await input.getAttribute('placeholder'), hint);
    await input.focus();
    await b.page.keyboard.type('嗨', { delay: 50 });
    await a.page.getByTestId('partner-text').getByText('嗨', { exact: true }).waitFor();
    // getAttribute gives null when the attribute is absent, so an empty placeholder would fail
    // here.
    assert.equal(await input.getAttribute('placeholder'), null);
    await b.page.getByLabel('清空').click();
    await a.page.getByTestId('partner-text').waitFor({ state: 'detached' });
    assert.equal(await input.getAttribute('placeholder'), hint);
  });
});
