/*
 * Takes two users from the match button to the end of their chat, checking each action on the
 * screen of the other. Both pages live through the whole suite, and the tests run as one story:
 * the match opens the chat the later ones type in, and text left by one test can be the start of
 * the next. Most checks read the page. The report is read from the service's database and the
 * unsubscribe from the recorded websocket frames.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import Database from 'libsql';
import { describe, it } from 'node:test';
import { signUp } from '../support/flows.mjs';
import { newUser, pictureFile, screenshot, serviceAndBrowser } from '../support/harness.mjs';

/** Waits until the element has kept its place for a tenth of a second. */
async function settled(locator) {
  let last = null;
  for (;;) {
    const box = await locator.boundingBox();
    // Two equal readings in a row are needed, so tops of 700, 640 and 640 return at the third. A
    // null box, given while the element is not visible, counts as no reading and the loop goes on.
    if (box && last && box.x === last.x && box.y === last.y) return;
    last = box;
    await locator.page().waitForTimeout(100);
  }
}

describe('two users: match and live chat', () => {
  const ctx = serviceAndBrowser({ MATCH_TIMEOUT: '20' });
  let a;
  let b;
  ctx.setUp(async () => {
    a = await newUser(ctx.browser, ctx.service, { consented: true });
    b = await newUser(ctx.browser, ctx.service, { consented: true });
    for (const [u, name] of [[a, '阿甲'], [b, '阿乙']]) {
      await signUp(u, name);
    }
  });

  it('matches on the same topic and opens the chat of the other on both sides', async () => {
    for (const u of [a, b]) await u.page.getByText('游戏').click();
    await a.page.getByRole('button', { name: '匹配', exact: true }).click();
    // A must be seen waiting before B taps, so that the time measured runs from the tap that
    // completes the pair.
    await a.page.getByRole('button', { name: '匹配中' }).waitFor();
    const second = b.page.getByRole('button', { name: '匹配', exact: true });
    // Waiting for B's button first keeps the time it takes to appear out of the measurement.
    await second.waitFor();
    const tapped = Date.now();
    await second.click();
    await Promise.all([a.page.waitForURL(/\/chat\//), b.page.waitForURL(/\/chat\//)]);
    const elapsed = Date.now() - tapped;
    await a.page.getByText('阿乙').waitFor();
    await b.page.getByText('阿甲').waitFor();
    await a.page.waitForTimeout(400); // let the page transition end before the picture
    await screenshot(a.page, 'chat-a-open');
    console.log(`both chat routes open ${elapsed} ms after the second tap`);
    assert.ok(elapsed < 3000, `both chats open ${elapsed} ms after the second tap`);
  });

  it('shows every prefix of a typed sentence on the partner screen, in order', async () => {
    const sentence = '你好 stranger!';
    const seen = [];
    await b.page.exposeFunction('__seen', (t) => seen.push(t));
    await b.page.evaluate(() => {
      // Starting from null makes the first mutation report even an empty pane. Such empty entries
      // are filtered out before the comparison.
      let last = null;
      new MutationObserver(() => {
        const el = document.querySelector('[data-testid="partner-text"]');
        // The pane is absent when there is no text, so a missing element is read as an empty
        // string.
        const t = el ? el.textContent : '';
        if (t !== last) {
          last = t;
          window.__seen(t);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const input = a.page.getByLabel('输入');
    await input.waitFor();
    for (const ch of sentence) {
      // press expects a key name, so the space is named, and a character it rejects, such as 你, is
      // typed by the fallback.
      await input.press(ch === ' ' ? 'Space' : ch).catch(async () => input.pressSequentially(ch));
      // The length of seen is read once, when the filter is built, so this holds the typing to
      // what B has already shown. With two entries it waits for 你好.
      await b.page.getByTestId('partner-text').filter({ hasText: sentence.slice(0, seen.length) }).first().waitFor();
    }
    await b.page.getByTestId('partner-text').getByText(sentence, { exact: true }).waitFor();
    const prefixes = seen.filter((t) => t !== '');
    // The first entries are 你, 你好 and 你好 with its space, up to all 12 characters. A skipped,
    // repeated or reordered prefix would break the equality.
    assert.deepEqual(prefixes, [...sentence].map((_, i) => sentence.slice(0, i + 1)));
  });

  it("shows B's text in A's partner pane", async () => {
    await b.page.getByLabel('输入').pressSequentially('收到', { delay: 30 });
    await a.page.getByTestId('partner-text').getByText('收到', { exact: true }).waitFor();
  });

  it('shows the text an input method is composing as it changes, then the text it commits', async () => {
    const input = b.page.getByLabel('输入');
    // The field still holds 收到 from the test before. The caret goes to its end so that the
    // composed text follows it.
    await input.evaluate((el) => el.setSelectionRange(el.value.length, el.value.length));
    await input.focus();
    // Ordinary key presses do not compose text, so the input method is played through Chromium's
    // DevTools protocol.
    const cdp = await b.context.newCDPSession(b.page);
    const partner = a.page.getByTestId('partner-text');
    // Each composition replaces the one before, so the partner sees 收到n and then 收到ni, not 收到nni.
    for (const composing of ['n', 'ni']) {
      await cdp.send('Input.imeSetComposition', { text: composing, selectionStart: composing.length, selectionEnd: composing.length });
      await partner.getByText(`收到${composing}`, { exact: true }).waitFor();
    }
    // Inserting text commits the composition: 你 takes the place of ni.
    await cdp.send('Input.insertText', { text: '你' });
    await partner.getByText('收到你', { exact: true }).waitFor();
    assert.equal(await input.inputValue(), '收到你');
    await cdp.detach();
    // The next test expects exactly its own text on the partner's screen, so the field is emptied
    // here.
    await b.page.getByLabel('清空').click();
    await partner.waitFor({ state: 'detached' });
  });

  it("keeps the own field's keystrokes from the page's handlers, and not a control's", async () => {
    const { page } = b;
    // What the app's root element hears of each keystroke event, by its target.
    await page.evaluate(() => {
      window.__heard = [];
      for (const type of ['keydown', 'keypress', 'textInput', 'input', 'keyup', 'compositionupdate', 'compositionend']) {
        // A capturing listener on the root hears an event before it reaches the target, even if
        // the target then stops it. An empty list therefore means that the events did not get as
        // far as the root.
        document.getElementById('root').addEventListener(type, (e) => window.__heard.push(`${type} ${e.target.getAttribute?.('aria-label')}`), true);
      }
    });
    const input = page.getByLabel('输入');
    await input.focus();
    await page.keyboard.type('ok ');
    const cdp = await b.context.newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
    await cdp.send('Input.insertText', { text: '你' });
    await cdp.detach();
    const partner = a.page.getByTestId('partner-text');
    await partner.getByText('ok 你', { exact: true }).waitFor();
    assert.deepEqual(await page.evaluate(() => window.__heard), []);
    // Enter on the clear button is the button's, handled by the app, and clears both panes.
    await page.getByLabel('清空').focus();
    await page.keyboard.press('Enter');
    await partner.waitFor({ state: 'detached' });
    assert.equal(await input.inputValue(), '');
    // This also proves that the listeners work, without which the empty list above would say
    // nothing.
    assert.ok((await page.evaluate(() => window.__heard)).includes('keydown 清空'));
  });

  it("shows A's image beside A's text, then A's clear empties B's partner pane", async () => {
    const file = pictureFile('tiny.png');
    // The chooser event is awaited from before the click that causes it, and its promise is
    // resolved only afterwards.
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.getByLabel('图片').click();
    await (await chooser).setFiles(file);
    // On a timeout both screens are saved for diagnosis, and the error is thrown again so that the
    // test still fails.
    await b.page.getByLabel('对方图片').waitFor({ timeout: 15000 }).catch(async (e) => {
      await screenshot(a.page, 'fail-image-a');
      await screenshot(b.page, 'fail-image-b');
      throw e;
    });
    await b.page.getByTestId('partner-text').waitFor();
    await screenshot(b.page, 'chat-b-image');
    // Under the picture, the own field stays in view and its text stands out from the pane.
    await a.page.getByLabel('输入').pressSequentially('看图', { delay: 20 });
    await screenshot(a.page, 'chat-a-image-own');
    const own = await a.page.getByLabel('输入').evaluate((field) => {
      const r = field.getBoundingClientRect();
      // The topmost element at the field's centre is the field itself unless something, such as
      // the picture, lies over it.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      let pane = field.parentElement;
      // A transparent element shows what is behind it, so the climb goes on to the nearest
      // ancestor that has a background of its own.
      while (pane && getComputedStyle(pane).backgroundColor === 'rgba(0, 0, 0, 0)') pane = pane.parentElement;
      const rgb = (c) => c.match(/\d+(\.\d+)?/g).slice(0, 3).map(Number);
      const luminance = (c) => {
        // Each sRGB channel is made linear before weighting, as in the WCAG contrast formula.
        // White gives a luminance of 1 and black 0, so their contrast is 1.05 / 0.05 = 21.
        const [r1, g1, b1] = rgb(c).map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4));
        return 0.2126 * r1 + 0.7152 * g1 + 0.0722 * b1;
      };
      // Sorting puts the lighter colour first, so the ratio is at least 1 for light text on dark
      // and dark on light alike.
      const [hi, lo] = [luminance(getComputedStyle(field).color), luminance(getComputedStyle(pane).backgroundColor)].sort((x, y) => y - x);
      const p = pane.getBoundingClientRect();
      return { height: r.height, hitsField: hit === field, inside: r.top >= p.top && r.bottom <= p.bottom, contrast: (hi + 0.05) / (lo + 0.05) };
    });
    assert.ok(own.height >= 40 && own.hitsField && own.inside, JSON.stringify(own));
    assert.ok(own.contrast >= 3, `own text contrast ${own.contrast.toFixed(2)}`);
    await a.page.getByLabel('清空').click();
    await b.page.getByTestId('partner-text').waitFor({ state: 'detached' });
    await b.page.getByLabel('对方图片').waitFor({ state: 'detached' });
  });

  it('clears on a shake (devicemotion)', async () => {
    await a.page.getByLabel('输入').pressSequentially('摇一摇', { delay: 20 });
    await b.page.getByTestId('partner-text').getByText('摇一摇').waitFor();
    await a.page.waitForTimeout(600);
    await a.page.evaluate(() => {
      // A plain event with the property defined on it stands in for a real sensor reading. Its
      // vector is about 30.8 long, against 9.8 for a phone at rest.
      const e = new Event('devicemotion');
      Object.defineProperty(e, 'accelerationIncludingGravity', { value: { x: 25, y: 15, z: 9.8 } });
      window.dispatchEvent(e);
    });
    await b.page.getByTestId('partner-text').waitFor({ state: 'detached' });
    assert.equal(await a.page.getByLabel('输入').inputValue(), '');
  });

  it('blacklists and reports the partner from the menu', async () => {
    await a.page.getByLabel('更多').click();
    await a.page.getByText('拉黑', { exact: true }).click();
    await a.page.getByText('操作成功').waitFor();
    await a.page.getByLabel('更多').click();
    // The entry now offers the opposite action, which shows that the menu has taken in the
    // blacklisting.
    await a.page.getByText('取消拉黑', { exact: true }).waitFor();
    await a.page.getByText('举报', { exact: true }).click();
    await a.page.getByText('请选择').waitFor();
    // Tapping a row turns the wheel to it; the choice counts once the wheel has settled on it. The tap waits
    // for the sheet to stop rising: on a loaded machine a tap aimed during the rise lands rows lower.
    const reason = a.page.getByText('诈骗/托儿', { exact: true });
    await settled(reason);
    await reason.click();
    // The slider's value text is the sign that the wheel has settled, so the choice is confirmed
    // only after it.
    await a.page.locator('[role="slider"][aria-valuetext="诈骗/托儿"]').waitFor();
    await a.page.getByLabel('确定').click();
    await a.page.getByText('操作成功').waitFor();
    // The service's own database is opened read-only, so the check cannot alter what the running
    // service uses.
    const db = new Database(path.join(ctx.service.dataDir, 'service.db'), { readonly: true });
    try {
      const rows = db.prepare('SELECT violation FROM reports').all();
      // Exactly one row is expected, so a report stored twice would fail as well as one with
      // another reason.
      assert.deepEqual(rows.map((r) => r.violation), ['VIOLATION_03']);
    } finally {
      db.close();
    }
  });

  it('unsubscribes the chat topic when the chat closes', async () => {
    // The masked first byte is the MQTT packet type, 0xa0 being UNSUBSCRIBE and 0x30 PUBLISH. The
    // Buffer check comes first because the tests on bytes make sense only for binary frames.
    const isUnsubscribe = (f) => Buffer.isBuffer(f) && (f[0] & 0xf0) === 0xa0 && f.includes(Buffer.from('chat/'));
    const isPublish = (f) => Buffer.isBuffer(f) && (f[0] & 0xf0) === 0x30 && f.includes(Buffer.from('chat/'));
    await b.page.getByLabel('返回').click();
    await b.page.getByRole('button', { name: '匹配', exact: true }).waitFor();
    const deadline = Date.now() + 5000;
    // Nothing on the page shows the unsubscribe, so the recorded frames are polled. The loop ends
    // at the deadline too, and the assertion after it decides.
    while (!b.wsSent.some(isUnsubscribe) && Date.now() < deadline) await b.page.waitForTimeout(50);
    assert.ok(b.wsSent.some(isUnsubscribe), 'B sent an UNSUBSCRIBE for its chat topic');
    // The count is taken after the unsubscribe was sent and before A types, so only later messages
    // can raise it.
    const before = b.wsReceived.filter(isPublish).length;
    await a.page.getByLabel('输入').pressSequentially('还在吗', { delay: 20 });
    // There is no event to wait for when nothing should arrive, so A's text gets a fixed half
    // second to reach B.
    await a.page.waitForTimeout(500);
    assert.equal(b.wsReceived.filter(isPublish).length, before, 'nothing of the chat reaches B any more');
  });
});
