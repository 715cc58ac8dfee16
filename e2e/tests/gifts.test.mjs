import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { completeProfile, logIn } from '../support/flows.mjs';
import { newUser, screenshot, serviceAndBrowser } from '../support/harness.mjs';

const GIFT_NAMES = ['玫瑰', '爱心', '火箭', '蛋糕', '星星', '跑车'];
const ROSE = [220, 40, 70];

/** The colour of one pixel of a screenshot, read back in the page's own canvas. */
async function pixelAt(page, png, x, y) {
  return page.evaluate(
    async ({ b64, x, y }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const g = c.getContext('2d');
      g.drawImage(img, 0, 0);
      return [...g.getImageData(x, y, 1, 1).data.slice(0, 3)];
    },
    { b64: png.toString('base64'), x, y },
  );
}

describe('gifts between two users', () => {
  const ctx = serviceAndBrowser();
  let a;
  let b;
  const fetched = { a: [], b: [] };
  ctx.setUp(async () => {
    a = await newUser(ctx.browser, ctx.service, { consented: true });
    b = await newUser(ctx.browser, ctx.service, { consented: true });
    for (const [u, name, log] of [[a, '送礼', fetched.a], [b, '收礼', fetched.b]]) {
      u.page.on('request', (r) => r.url().includes('/assets/gifts/') && log.push(r.url()));
      await u.page.goto(ctx.service.url + '/');
      await logIn(u.page);
      await completeProfile(u.page, { name });
    }
    await a.page.getByRole('button', { name: '匹配', exact: true }).click();
    await b.page.getByRole('button', { name: '匹配', exact: true }).click();
    await Promise.all([a.page.waitForURL(/\/chat\//), b.page.waitForURL(/\/chat\//)]);
    await a.page.getByText('收礼').waitFor();
    await b.page.getByText('送礼').waitFor();
  });

  it('shows the catalogue in the panel, and a tap plays its animation over the whole of the partner screen', async () => {
    await a.page.getByRole('button', { name: '礼物', exact: true }).click();
    for (const name of GIFT_NAMES) await a.page.getByRole('button', { name, exact: true }).waitFor();
    await a.page.waitForTimeout(500); // the panel's opening transition
    await screenshot(a.page, 'gift-panel-a');

    const sent = a.wsSent.length;
    await a.page.getByRole('button', { name: '玫瑰', exact: true }).click();
    await b.page.getByTestId('gift-playing').waitFor({ state: 'attached' });
    // Mid-animation (90 frames at 30 fps): the central sprite covers the middle of the screen.
    await b.page.waitForTimeout(1200);
    const png = await b.page.screenshot();
    await screenshot(b.page, 'gift-playing-b');
    const viewport = b.page.viewportSize();
    const colour = await pixelAt(b.page, png, Math.round(viewport.width / 2), Math.round(viewport.height / 2));
    colour.forEach((v, i) => assert.ok(Math.abs(v - ROSE[i]) <= 12, `centre pixel ${colour} is the rose's ${ROSE}`));

    const gift = a.wsSent.slice(sent).find((f) => (f[0] & 0xf0) === 0x30 && f.includes(Buffer.from('"GIFT"')));
    assert.ok(gift, 'A published a GIFT message');
    assert.deepEqual(fetched.b.filter((u) => u.endsWith('.svga')), [`${ctx.service.url}/assets/gifts/rose.svga`], "B fetched the tile's animation address");

    await b.page.getByTestId('gift-animation').waitFor({ state: 'detached', timeout: 4000 });
    await screenshot(b.page, 'gift-ended-b');
    // The overlay takes no touches: B types on as before.
    await b.page.getByLabel('输入').pressSequentially('谢谢', { delay: 20 });
    await a.page.getByTestId('partner-text').getByText('谢谢', { exact: true }).waitFor();
  });

  for (const [name, file, rgb] of [['爱心', 'heart', [240, 90, 140]], ['星星', 'star', [250, 200, 40]]]) {
    it(`plays ${name} (${file === 'heart' ? 'vector shapes' : 'the older file format'}) in the middle of the partner screen`, async () => {
      await a.page.getByRole('button', { name, exact: true }).click();
      await b.page.getByTestId('gift-playing').waitFor({ state: 'attached' });
      await b.page.waitForTimeout(1200);
      const png = await b.page.screenshot();
      await screenshot(b.page, `gift-${file}-b`);
      const viewport = b.page.viewportSize();
      const colour = await pixelAt(b.page, png, Math.round(viewport.width / 2), Math.round(viewport.height / 2));
      colour.forEach((v, i) => assert.ok(Math.abs(v - rgb[i]) <= 12, `centre pixel ${colour} is ${name}'s ${rgb}`));
      await b.page.getByTestId('gift-animation').waitFor({ state: 'detached', timeout: 4000 });
    });
  }

  it('leaves no overlay for a file that does not decode, and the chat goes on', async () => {
    await b.page.route('**/assets/gifts/rocket.svga', (r) => r.fulfill({ status: 200, contentType: 'application/octet-stream', body: Buffer.from('not an animation') }));
    const answered = b.page.waitForResponse((r) => r.url().endsWith('/assets/gifts/rocket.svga'));
    await a.page.getByRole('button', { name: '火箭', exact: true }).click();
    await answered;
    await b.page.getByTestId('gift-animation').waitFor({ state: 'detached', timeout: 1000 });
    await b.page.waitForTimeout(300);
    assert.equal(await b.page.getByTestId('gift-animation').count(), 0);
    await a.page.getByRole('button', { name: '键盘', exact: true }).click();
    await a.page.getByLabel('输入').pressSequentially('还好吗', { delay: 20 });
    await b.page.getByTestId('partner-text').getByText('还好吗', { exact: true }).waitFor();
  });

  it("never fetched or played the gifts on the sender's own screen", async () => {
    assert.deepEqual(fetched.a.filter((u) => u.endsWith('.svga')), []);
    assert.equal(await a.page.getByTestId('gift-animation').count(), 0);
    assert.deepEqual([...a.errors, ...b.errors], []);
  });
});
