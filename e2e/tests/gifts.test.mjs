/*
 * Plays a sender and a partner in one live chat and checks, by screenshot pixels, websocket frames
 * and request addresses, that a gift animates on the partner's screen. The set-up signs both users
 * up, matches them and starts a log of gift requests for each page. The tests share that chat and
 * depend on their order: the first opens the gift panel on A, and the later ones tap gifts in it
 * without opening it again. The last reads A's log after the other gifts have been sent.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { matchPair, signUp } from '../support/flows.mjs';
import { newUser, pixelAt, screenshot, serviceAndBrowser } from '../support/harness.mjs';

const GIFT_NAMES = ['玫瑰', '爱心', '火箭', '蛋糕', '星星', '烟花'];
// Where each gift is sure to show its colour about 1.2 s in, on its 750 × 1334 stage, and the colour it shows.
const STAGE = { width: 750, height: 1334 };
/**
 * Each test compares the channels with one another instead of asking for an exact colour, so
 * shading and blending may vary. For the rose, [200, 60, 90] passes, as 200 is above 80, above 1.6
 * × 60 = 96 and above 1.3 × 90 = 117.
 */
const LOOKS = {
  rose: { at: [375, 610], is: ([r, g, b]) => r > 80 && r > 1.6 * g && r > 1.3 * b, what: 'the red of the rose' },
  heart: { at: [375, 655], is: ([r, g, b]) => r > 180 && r > g + 60 && b > g, what: 'the pink of the filled heart' },
  star: { at: [339, 726], is: ([r, g, b]) => r > 200 && g > 120 && b < g - 40, what: 'the gold of the star' },
};

/**
 * The colour at a gift's telling point, from screenshots taken while it plays until it shows what it should
 * or the gift ends: on a loaded machine the frame at a fixed time may not be drawn yet.
 */
async function lookWhilePlaying(page, look, name) {
  await page.waitForTimeout(900);
  let colour = null;
  for (let shot = 0; shot < 12; shot++) {
    const png = await page.screenshot();
    colour = await pixelAt(page, png, ...onScreen(page.viewportSize(), look.at));
    if (look.is(colour)) break;
    // Once the overlay is gone no later shot can show the gift. The last colour read is returned
    // as it is, and the caller's assertion then fails with that colour in its message.
    if ((await page.getByTestId('gift-animation').count()) === 0) break;
  }
  // This is a new shot taken after the loop, so the saved picture can show a later frame than the
  // one the colour was read from.
  await screenshot(page, name);
  return colour;
}

/** The screen point that a stage point is drawn at, the stage being centred and cover fit. */
function onScreen({ width, height }, [x, y]) {
  // Cover fit takes the larger scale and cuts off what overflows. On a 375 × 812 screen, k is
  // max(0.5, 0.609) = 0.609, so the rose's point [375, 610] lands at [188, 371].
  const k = Math.max(width / STAGE.width, height / STAGE.height);
  return [Math.round(width / 2 + (x - STAGE.width / 2) * k), Math.round(height / 2 + (y - STAGE.height / 2) * k)];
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
      // The listener goes on before sign-up, so an animation fetched ahead of any tap would be
      // logged too. It takes every address under the gifts path, which is why the tests filter for
      // .svga.
      u.page.on('request', (r) => r.url().includes('/assets/gifts/') && log.push(r.url()));
      await signUp(u, name);
    }
    await matchPair(a, b, { names: ['送礼', '收礼'] });
  });

  it('shows the catalogue in the panel, and a tap plays its animation over the whole of the partner screen', async () => {
    await a.page.getByRole('button', { name: '礼物', exact: true }).click();
    for (const name of GIFT_NAMES) await a.page.getByRole('button', { name, exact: true }).waitFor();
    await a.page.waitForTimeout(500); // the panel's opening transition
    await screenshot(a.page, 'gift-panel-a');

    // Remembering the frame count limits the search below to what A sends from the tap on.
    const sent = a.wsSent.length;
    await a.page.getByRole('button', { name: '玫瑰', exact: true }).click();
    await b.page.getByTestId('gift-playing').waitFor({ state: 'attached' });
    // Mid-animation (75 frames at 30 fps): the bloom has opened.
    const colour = await lookWhilePlaying(b.page, LOOKS.rose, 'gift-playing-b');
    assert.ok(LOOKS.rose.is(colour), `pixel ${colour} is ${LOOKS.rose.what}`);

    // The high four bits of an MQTT packet's first byte are its type, 3 being PUBLISH. The low
    // four are flags, so 0x30 and 0x32 both pass the mask.
    const gift = a.wsSent.slice(sent).find((f) => (f[0] & 0xf0) === 0x30 && f.includes(Buffer.from('"GIFT"')));
    assert.ok(gift, 'A published a GIFT message');
    // Comparing the whole list also rules out a second fetch of the rose and an early fetch of
    // another gift.
    assert.deepEqual(fetched.b.filter((u) => u.endsWith('.svga')), [`${ctx.service.url}/assets/gifts/rose.svga`], "B fetched the tile's animation address");

    // 75 frames at 30 fps last 2.5 s, which fits within this limit even when counted from the
    // start.
    await b.page.getByTestId('gift-animation').waitFor({ state: 'detached', timeout: 4000 });
    await screenshot(b.page, 'gift-ended-b');
    // The overlay takes no touches: B types on as before.
    await b.page.getByLabel('输入').pressSequentially('谢谢', { delay: 20 });
    await a.page.getByTestId('partner-text').getByText('谢谢', { exact: true }).waitFor();
  });

  for (const [name, file] of [['爱心', 'heart'], ['星星', 'star']]) {
    it(`plays ${name} (${file === 'heart' ? 'vector shapes' : 'the older file format'}) on the partner screen`, async () => {
      await a.page.getByRole('button', { name, exact: true }).click();
      await b.page.getByTestId('gift-playing').waitFor({ state: 'attached' });
      const colour = await lookWhilePlaying(b.page, LOOKS[file], `gift-${file}-b`);
      assert.ok(LOOKS[file].is(colour), `pixel ${colour} is ${LOOKS[file].what}`);
      await b.page.getByTestId('gift-animation').waitFor({ state: 'detached', timeout: 4000 });
    });
  }

  it('leaves no overlay for a file that does not decode, and the chat goes on', async () => {
    // The answer has status 200, so the request itself succeeds and the failure comes from the
    // content. The route is set on B's page alone.
    await b.page.route('**/assets/gifts/rocket.svga', (r) => r.fulfill({ status: 200, contentType: 'application/octet-stream', body: Buffer.from('not an animation') }));
    // The wait is set up before the tap, since a response that came in between would be missed.
    const answered = b.page.waitForResponse((r) => r.url().endsWith('/assets/gifts/rocket.svga'));
    await a.page.getByRole('button', { name: '火箭', exact: true }).click();
    await answered;
    // This passes at once if no overlay has appeared yet, so the pause and the count after it are
    // what catch one that is attached late.
    await b.page.getByTestId('gift-animation').waitFor({ state: 'detached', timeout: 1000 });
    await b.page.waitForTimeout(300);
    assert.equal(await b.page.getByTestId('gift-animation').count(), 0);
    await a.page.getByRole('button', { name: '键盘', exact: true }).click();
    await a.page.getByLabel('输入').pressSequentially('还好吗', { delay: 20 });
    await b.page.getByTestId('partner-text').getByText('还好吗', { exact: true }).waitFor();
  });

  it("never fetched or played the gifts on the sender's own screen", async () => {
    // This means something only after the tests above have sent their gifts, so it has to stay
    // last.
    assert.deepEqual(fetched.a.filter((u) => u.endsWith('.svga')), []);
    assert.equal(await a.page.getByTestId('gift-animation').count(), 0);
    assert.deepEqual([...a.errors, ...b.errors], []);
  });
});
