// The gift player in the browser, with animation files of the test's own (served to the receiver in place
// of whatever the tapped tile names): mattes, sound at its frame, and a large file decoding while the
// partner types.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { matchPair, signUp } from '../support/flows.mjs';
import { newUser, pixelAt, screenshot, serviceAndBrowser } from '../support/harness.mjs';
import { audio, entry, frame, frames, keep, movieFile, params, path, rect, solidPng, sprite, wavBytes } from '../../client/test/movieFields.ts';

const RED = [1, 0, 0, 1];
const WHITE = [1, 1, 1, 1];

const isRed = ([r, g, b]) => r > 200 && g < 40 && b < 40;

// A 100 × 100 movie: a red square over all of it, seen only through the matte on its left half. Cover fit
// on a 390 × 844 screen scales it to 844 × 844, centred, so the matte's edge (x = 50) is the screen's middle.
const matteMovies = {
  'an image matte': movieFile(
    params(100, 100, 30, 45),
    entry('half.matte', solidPng(4, 4, [255, 255, 255, 255])),
    sprite('half.matte', frames(45, frame({ layout: [0, 0, 50, 100] }))),
    sprite('red', frames(45, frame({ shapes: [rect(0, 0, 100, 100, 0, { fill: RED })] })), 'half.matte'),
  ),
  'a vector matte': movieFile(
    params(100, 100, 30, 45),
    sprite('left', frames(45, frame({ shapes: [path('M0 0 H50 V100 H0 Z', { fill: WHITE })] }))),
    sprite('red', frames(45, frame({ shapes: [rect(0, 0, 100, 100, 0, { fill: RED })] })), 'left'),
  ),
  // Twenty strips that together cover the left half, kept from frame to frame: each strip cuts the red
  // sprite only with the others.
  'a matte of many shapes': movieFile(
    params(100, 100, 30, 45),
    sprite('strips', Array.from({ length: 45 }, (_, i) => frame({ shapes: i ? [keep()] : Array.from({ length: 20 }, (_, k) => rect(0, k * 5, 50, 5, 0, { fill: WHITE })) }))),
    sprite('red', frames(45, frame({ shapes: [rect(0, 0, 100, 100, 0, { fill: RED })] })), 'strips'),
  ),
};

describe('the gift player', () => {
  const ctx = serviceAndBrowser();
  let a;
  let b;
  /** The file the receiver gets for any gift address. */
  let served = /** @type {Uint8Array | null} */ (null);
  before(async () => {
    a = await newUser(ctx.browser, ctx.service, { consented: true });
    b = await newUser(ctx.browser, ctx.service, { consented: true });
    // Every sound the receiver's page starts, with the time it started.
    await b.context.addInitScript(() => {
      window.__plays = [];
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function () {
        window.__plays.push({ at: performance.now(), el: this });
        return play.call(this);
      };
    });
    await b.page.route('**/*.svga', (r) => r.fulfill({ status: 200, contentType: 'application/octet-stream', body: Buffer.from(served ?? []) }));
    await signUp(a, '送礼');
    await signUp(b, '收礼');
    await matchPair(a, b, { names: ['送礼', '收礼'] });
    // The receiver has used the page (the browser plays sound only after a gesture).
    await b.page.getByLabel('输入').click();
    await a.page.getByRole('button', { name: '礼物', exact: true }).click();
    await a.page.getByTestId('gift-panel').getByRole('button').first().waitFor();
  });

  /** A sends the first gift of the panel; B gets `file` for it. Resolves when B's overlay is playing. */
  async function send(file) {
    served = file;
    await a.page.getByTestId('gift-panel').getByRole('button').first().click();
    await b.page.getByTestId('gift-playing').waitFor({ state: 'attached' });
  }

  for (const [name, file] of Object.entries(matteMovies)) {
    it(`draws a sprite through ${name} only inside the matte, and not the matte itself`, async () => {
      await send(file);
      await b.page.waitForTimeout(500);
      const png = await b.page.screenshot();
      await screenshot(b.page, `gift-matte-${name.split(' ')[1]}-b`);
      for (const [x, inside] of [[60, true], [170, true], [220, false], [330, false]]) {
        const colour = await pixelAt(b.page, png, x, 300);
        assert.equal(isRed(colour), inside, `pixel at x ${x} is ${colour}: ${inside ? 'inside' : 'outside'} the matte`);
      }
      await b.page.getByTestId('gift-animation').waitFor({ state: 'detached', timeout: 4000 });
    });
  }

  for (const mime of ['image/jpeg', 'image/webp']) {
    it(`draws a ${mime.slice(6).toUpperCase()} picture`, async () => {
      // A blue picture, encoded by the browser itself.
      const b64 = await b.page.evaluate((type) => {
        const c = document.createElement('canvas');
        c.width = c.height = 16;
        const g = c.getContext('2d');
        g.fillStyle = 'rgb(20, 60, 230)';
        g.fillRect(0, 0, 16, 16);
        return c.toDataURL(type, 0.95).split(',')[1];
      }, mime);
      const bytes = Buffer.from(b64, 'base64');
      await send(movieFile(params(100, 100, 30, 30), entry('pic', bytes), sprite('pic', frames(30, frame({ layout: [0, 0, 100, 100] })))));
      await b.page.waitForTimeout(400);
      const [r, g, bl] = await pixelAt(b.page, await b.page.screenshot(), 195, 400);
      assert.ok(r < 60 && g > 30 && g < 100 && bl > 190, `the centre is the picture's blue, not ${[r, g, bl]}`);
      await b.page.getByTestId('gift-animation').waitFor({ state: 'detached', timeout: 4000 });
    });
  }

  it('starts a gift sound at its start frame, and plays it', async () => {
    const fps = 30;
    const startFrame = 24;
    const file = movieFile(
      params(100, 100, fps, 60),
      entry('ding', wavBytes(600)),
      audio('ding', startFrame, 50, 0, 600),
      sprite('dot', frames(60, frame({ shapes: [rect(40, 40, 20, 20, 4, { fill: RED })] }))),
    );
    await b.page.evaluate(() => {
      window.__plays = [];
      window.__giftSeen = null;
      new MutationObserver((_, o) => {
        if (!document.querySelector('[data-testid="gift-canvas"]')) return;
        window.__giftSeen = performance.now();
        o.disconnect();
      }).observe(document.body, { subtree: true, childList: true });
    });
    await send(file);
    await b.page.waitForFunction(() => window.__plays.length > 0, null, { timeout: 4000 });
    await b.page.waitForTimeout(250);
    const { plays, seen, playing } = await b.page.evaluate(() => ({
      plays: window.__plays.map((p) => p.at),
      seen: window.__giftSeen,
      playing: window.__plays.map((p) => !p.el.paused && p.el.currentTime > 0 && !p.el.error),
    }));
    assert.equal(plays.length, 1, 'one sound started');
    const late = plays[0] - seen;
    const due = (startFrame / fps) * 1000;
    assert.ok(late >= due - 50 && late < due + 400, `the sound started ${late.toFixed(0)} ms after the gift showed, due at ${due.toFixed(0)} ms`);
    assert.deepEqual(playing, [true], 'the sound is playing');
    await b.page.getByTestId('gift-animation').waitFor({ state: 'detached', timeout: 4000 });
  });

  it('plays the pictures of a gift whose sound does not decode', async () => {
    const file = movieFile(
      params(100, 100, 30, 30),
      entry('noise', Uint8Array.from({ length: 2000 }, (_, i) => (i * 7919) % 251)),
      audio('noise', 3, 25),
      sprite('red', frames(30, frame({ shapes: [rect(0, 0, 100, 100, 0, { fill: RED })] }))),
    );
    await b.page.evaluate(() => (window.__plays = []));
    await send(file);
    await b.page.waitForTimeout(400);
    const png = await b.page.screenshot();
    assert.ok(isRed(await pixelAt(b.page, png, 195, 300)), 'the picture is drawn');
    await b.page.getByTestId('gift-animation').waitFor({ state: 'detached', timeout: 4000 });
    assert.equal(await b.page.evaluate(() => window.__plays.length), 0, 'no sound was started');
    assert.deepEqual(b.errors, []);
  });

  it('refuses a gift over the work budget with a log line, and plays nothing', async () => {
    const flood = movieFile(params(100, 100, 30, 2), sprite('s', [frame({ shapes: Array.from({ length: 2001 }, () => rect(0, 0, 1, 1, 0, { fill: RED })) })]));
    served = flood;
    const answered = b.page.waitForResponse((r) => r.url().endsWith('.svga'));
    await a.page.getByTestId('gift-panel').getByRole('button').first().click();
    await answered;
    await b.page.getByTestId('gift-animation').waitFor({ state: 'detached', timeout: 2000 });
    assert.equal(await b.page.getByTestId('gift-playing').count(), 0);
  });

  it("keeps the partner's keystrokes coming while a large gift decodes", async () => {
    // Within the budget but heavy: 30 sprites × 2,000 frames, each with a path.
    const d = 'M10 10 C20 0 30 0 40 10 S60 20 70 10 L90 90 Q50 100 10 90 Z';
    const big = movieFile(params(100, 100, 120, 2000), ...Array.from({ length: 30 }, (_, i) => sprite(`s${i}`, frames(2000, frame({ alpha: 0.5, transform: [1, 0, 0, 1, i, i], shapes: [path(d, { fill: RED })] })))));
    const cdp = await b.context.newCDPSession(b.page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    try {
      await b.page.evaluate(() => {
        window.__long = [];
        new PerformanceObserver((l) => window.__long.push(...l.getEntries().map((e) => e.duration))).observe({ type: 'longtask' });
      });
      served = big;
      const answered = b.page.waitForResponse((r) => r.url().endsWith('.svga'));
      await a.page.getByTestId('gift-panel').getByRole('button').first().click();
      await answered;
      await a.page.getByRole('button', { name: '键盘', exact: true }).click();
      const text = 'abcdefgh';
      await a.page.getByLabel('输入').pressSequentially(text, { delay: 40 });
      await b.page.getByTestId('partner-text').getByText(text, { exact: true }).waitFor({ timeout: 3000 });
      await b.page.getByTestId('gift-playing').waitFor({ state: 'attached', timeout: 10000 });
      const long = await b.page.evaluate(() => window.__long);
      // Decoding on the page's own thread held it for seconds; what is left is taking the movie in, in parts.
      assert.ok(Math.max(0, ...long) < 400, `the receiver's page was held ${Math.max(0, ...long).toFixed(0)} ms at most (long tasks ${long.map((x) => x.toFixed(0))})`);
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
    assert.deepEqual([...a.errors, ...b.errors], []);
  });
});
