/*
 * Drives two signed-up users in two browser pages against one service and checks what each sees
 * while typing, sending a voice note and sending videos. One setup matches the pair into a chat,
 * and the tests share those two pages, so they build on one another in order: the video test first
 * clears the voice note that the test before it left in the sender's pane. Upload answers are
 * caught on the network and compared with what the partner's page shows. Playback is observed
 * through a hook installed in the partner's page. The last test changes the sender's page until it
 * is reloaded, so it has to stay last.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { axeViolations } from '../support/axe.mjs';
import { matchPair, signUp } from '../support/flows.mjs';
import { newUser, screenshot, serviceAndBrowser } from '../support/harness.mjs';

/** Every media element the page plays, with whether it really played and reached its end. */
function watchMediaPlayback() {
  // Runs inside the page, so the record lives on window, where a later waitForFunction can read
  // it.
  window.__media = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    // An element that is played again keeps its one entry, so its listeners are not added twice.
    if (!this.__watched) {
      this.__watched = true;
      // currentSrc is empty until the element has chosen a source, hence the fallback to src. The
      // address is fixed at the first play call.
      const entry = { src: this.currentSrc || this.src, played: false, ended: false };
      window.__media.push(entry);
      // The flag comes from the event and not from the call, because a play() call can still be
      // rejected by the browser.
      this.addEventListener('playing', () => (entry.played = true));
      this.addEventListener('ended', () => (entry.ended = true));
    }
    // The native promise goes back to the app, so its own handling of a refused play works as
    // without the hook.
    return play.apply(this, args);
  };
}

/** A short MP4 of 320 × 180 recorded from a canvas by the browser itself. */
async function recordMp4(page) {
  // Only serialisable values cross from the page to Node, so the recording comes back as base64
  // text.
  const base64 = await page.evaluate(async () => {
    // The first supported entry wins, so the order of the list is the order of preference.
    const type = ['video/mp4;codecs=avc1', 'video/mp4;codecs=vp9', 'video/mp4'].find((t) => MediaRecorder.isTypeSupported(t));
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 180;
    const g = canvas.getContext('2d');
    // The canvas stream yields a new frame only when the canvas is painted, at most 30 a second,
    // so the loop below has to keep drawing while the recorder runs.
    const rec = new MediaRecorder(canvas.captureStream(30), { mimeType: type });
    const chunks = [];
    rec.ondataavailable = (e) => chunks.push(e.data);
    rec.start();
    // 40 frames of at least 33 ms make a clip of about 1.3 s, well over the 0.5 s that the video
    // test asks for. The hue moves 9 degrees a frame, from 0 to 351, so no two frames share a
    // colour.
    for (let f = 0; f < 40; f++) {
      g.fillStyle = `hsl(${f * 9}, 80%, 50%)`;
      g.fillRect(0, 0, 320, 180);
      await new Promise((r) => setTimeout(r, 33));
    }
    // With no time slice given to start(), the data arrives on stop(), just before the stop event.
    // Reading the chunks without this wait would give an empty file.
    await new Promise((r) => {
      rec.onstop = r;
      rec.stop();
    });
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    // btoa wants one character per byte. Adding them one by one avoids spreading the whole
    // recording into a single call's arguments.
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  // Each call gets a fresh directory, so two recordings with the same file name do not overwrite
  // each other.
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'velko-clip-')), 'clip.mp4');
  writeFileSync(file, Buffer.from(base64, 'base64'));
  return file;
}

/**
 * Call this before the action that uploads and await it afterwards; a wait begun later can miss a
 * fast answer.
 */
const uploaded = (page) => page.waitForResponse((r) => /\/qiniu\/$/.test(r.url()) && r.request().method() === 'POST');

describe('two users: video and voice notes', () => {
  // The browser flags supply a fake microphone and accept the permission prompt, so recording
  // needs no hardware and no click.
  const ctx = serviceAndBrowser({ MATCH_TIMEOUT: '20' }, {
    browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  let a;
  let b;
  // A host the app does not trust for media; it counts every request it gets.
  let foreignHits = 0;
  const foreign = http.createServer((req, res) => {
    foreignHits++;
    res.writeHead(404).end();
  });
  // A server still listening would keep the Node process alive after the tests.
  after(() => new Promise((r) => foreign.close(r)));

  ctx.setUp(async () => {
    // Port 0 lets the system pick a free port, which the last test reads back from address().
    await new Promise((r) => foreign.listen(0, 'localhost', r));
    a = await newUser(ctx.browser, ctx.service, { consented: true });
    b = await newUser(ctx.browser, ctx.service, { consented: true });
    // Init scripts act only on documents loaded after this call, so it comes before the sign-up.
    // Only B is watched, because only the partner's playback is checked.
    await b.context.addInitScript(watchMediaPlayback);
    await signUp(a, '甲方');
    await signUp(b, '乙方');
    await matchPair(a, b, { names: ['甲方', '乙方'], topic: '游戏' });
  });

  it('grows the input field from one line with its text and shrinks it back; a long partner text scrolls', async () => {
    const input = a.page.getByLabel('输入');
    const height = async () => (await input.boundingBox()).height;
    const one = await height();
    await input.pressSequentially('一', { delay: 10 });
    assert.equal(await height(), one);
    // Five line breaks after the first character make six lines, with text on the first and the
    // last.
    for (let i = 0; i < 5; i++) await input.press('Shift+Enter');
    await input.pressSequentially('六', { delay: 10 });
    const six = await height();
    // Padding and border count once however many lines there are, so six lines can be less than
    // six times the one-line box; the factor 3 leaves room for that.
    assert.ok(six > one * 3, `six lines ${six} px against one line ${one} px`);
    const long = Array.from({ length: 60 }, (_, i) => `第${i + 1}行`).join('\n');
    await input.fill(long);
    await b.page.getByTestId('partner-text').getByText('第60行', { exact: false }).waitFor();
    await screenshot(a.page, 'input-a-long');
    await screenshot(b.page, 'partner-b-long-text');
    // The pane that scrolls is two levels above the marked text, so a change in that nesting
    // breaks this locator.
    const scroller = b.page.getByTestId('partner-text').locator('xpath=../..');
    const [scrollHeight, clientHeight] = await scroller.evaluate((el) => [el.scrollHeight, el.clientHeight]);
    assert.ok(scrollHeight > clientHeight, `partner text ${scrollHeight} px in a pane of ${clientHeight} px scrolls`);
    await input.fill('');
    assert.equal(await height(), one);
  });

  it('fits the input field to its text again when the window narrows and widens, and as lines are deleted', async () => {
    const input = a.page.getByLabel('输入');
    // hidden is the height of the text that does not fit; 0 means that nothing has to be scrolled.
    const field = () => input.evaluate((el) => ({ height: el.getBoundingClientRect().height, hidden: el.scrollHeight - el.clientHeight }));
    const one = (await field()).height;
    await input.pressSequentially('一二三四五六七八九十'.repeat(2), { delay: 5 });
    const wide = await field();
    assert.equal(wide.hidden, 0);
    await a.page.setViewportSize({ width: 200, height: 844 });
    // No key is pressed here, so the taller field can only come from the change of width. The
    // refit follows the resize with a delay, hence a wait and not a single reading.
    await a.page.waitForFunction((h) => document.querySelector('textarea[aria-label="输入"]').getBoundingClientRect().height > h, wide.height);
    assert.equal((await field()).hidden, 0, 'the wrapped text shows whole');
    await a.page.setViewportSize({ width: 390, height: 844 });
    await a.page.waitForFunction((h) => document.querySelector('textarea[aria-label="输入"]').getBoundingClientRect().height === h, wide.height);
    await input.fill('');
    await input.pressSequentially('一', { delay: 5 });
    for (let i = 0; i < 2; i++) await input.press('Shift+Enter');
    const three = (await field()).height;
    assert.ok(three > one * 1.5, `three lines ${three} px against one line ${one} px`);
    // Two deletions remove the two line breaks and leave the single character, so the height must
    // be exactly that of one line again.
    for (let i = 0; i < 2; i++) await input.press('Backspace');
    assert.equal((await field()).height, one);
    await input.fill('');
  });

  it('sends a voice note held for two seconds; the partner sees its length and plays it', async () => {
    await a.page.getByRole('button', { name: '语音', exact: true }).click();
    const target = a.page.getByRole('button', { name: '按住说话' });
    await target.waitFor();
    await a.page.waitForTimeout(300); // the panel opens over 300 ms
    // The mouse works with raw coordinates, so the box is read only once the panel has stopped
    // moving.
    const box = await target.boundingBox();
    assert.ok(box && box.height > 100, `the voice panel is ${box?.height} high`);
    const answer = uploaded(a.page);
    await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await a.page.mouse.down();
    // The time between press and release is the length of the note, which is why a plain click
    // would not do.
    await a.page.waitForTimeout(2000);
    await screenshot(a.page, 'voice-a-recording');
    await a.page.mouse.up();
    const oss = await (await answer).json();
    assert.equal(oss.mimeType, 'audio/webm');
    // The range around the two-second hold allows for a late start of the recorder and a late
    // release.
    assert.ok(Number(oss.duration) > 1.5 && Number(oss.duration) < 3, `duration ${oss.duration}`);

    const card = b.page.getByTestId('partner-voice');
    await card.waitFor({ timeout: 15000 });
    // A duration of 2.04 is rounded to 2 and written with one decimal, giving "2.0s".
    const label = `${Math.round(Number(oss.duration)).toFixed(1)}s`;
    assert.equal(await card.getAttribute('aria-label'), `语音 ${label}`);
    await b.page.getByTestId('partner-voice').getByText(label, { exact: true }).waitFor();
    await screenshot(b.page, 'voice-b-card');
    await card.click();
    // Matching the uploaded address keeps any other sound of the page from counting, and ended
    // asks for playback right to the end.
    await b.page.waitForFunction((url) => window.__media.some((m) => m.src === url && m.played && m.ended), oss.url, { timeout: 10000 });
    // Own pane of A: the voice card takes the place of the input field.
    await a.page.getByTestId('own-voice').waitFor();
    assert.equal(await a.page.getByLabel('输入').count(), 0);
  });

  it('sends a video; the partner sees it paused at its own aspect and plays it', async () => {
    await a.page.getByLabel('清空').click();
    const clip = await recordMp4(a.page);
    const answer = uploaded(a.page);
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.getByRole('button', { name: '视频', exact: true }).click();
    await (await chooser).setFiles(clip);
    const oss = await (await answer).json();
    // The upload answer gives the sizes as strings; they are those of the recorded canvas.
    assert.deepEqual([oss.mimeType, oss.width, oss.height], ['video/mp4', '320', '180']);
    assert.ok(Number(oss.duration) > 0.5, `duration ${oss.duration}`);

    // A stranger's video is blurred, and cannot be played, until a first tap shows it.
    const cover = b.page.getByRole('button', { name: '点击查看' });
    await cover.waitFor({ timeout: 15000 });
    const play = b.page.getByRole('button', { name: '播放' });
    assert.equal(await play.count(), 0);
    assert.match(await b.page.getByTestId('partner-video').locator('video').evaluate((v) => {
      // The blur may sit on a wrapper and not on the video, so the search climbs through the
      // ancestors. If none has it, 'none' fails the match.
      for (let el = v; el; el = el.parentElement) if (getComputedStyle(el).filter.includes('blur')) return getComputedStyle(el).filter;
      return 'none';
    }), /blur\(/);
    await screenshot(b.page, 'video-b-blurred');
    await cover.click();
    await play.waitFor({ timeout: 15000 });
    const frame = await b.page.getByTestId('partner-video').boundingBox();
    // 320 / 180 is 16 / 9, about 1.778; the tolerance absorbs sizes rounded to pixels.
    assert.ok(Math.abs(frame.width / frame.height - 16 / 9) < 0.02, `aspect ${frame.width}/${frame.height}`);
    const video = b.page.getByTestId('partner-video').locator('video');
    assert.equal(await video.evaluate((v) => v.paused), true);
    await screenshot(b.page, 'video-b-paused');
    const boxRules = ['aria-prohibited-attr', 'nested-interactive'];
    assert.deepEqual(await axeViolations(b.page, boxRules, ['[data-testid="partner-video"]']), [], 'paused');
    await play.click();
    // Resolves at once if the video is already running, or else at the next time update.
    await video.evaluate((v) => new Promise((r) => (v.currentTime > 0 && !v.paused ? r() : v.addEventListener('timeupdate', () => r(), { once: true }))));
    await play.waitFor({ state: 'detached' });
    assert.deepEqual(await axeViolations(b.page, boxRules, ['[data-testid="partner-video"]']), [], 'playing');
    await a.page.getByTestId('own-video').waitFor();
    assert.deepEqual(await axeViolations(a.page, boxRules, ['[data-testid="own-video"]']), [], 'own');
  });

  it('does not fetch a partner video that names another host, and shows the error display instead', async () => {
    const foreignOrigin = `http://localhost:${foreign.address().port}`;
    const requested = [];
    b.page.on('request', (r) => r.url().startsWith(foreignOrigin) && requested.push(r.url()));
    // A hostile partner: A's app rewrites the address inside the record before it is sealed.
    await a.page.evaluate((to) => {
      const stringify = JSON.stringify;
      JSON.stringify = function (...args) {
        const text = stringify.apply(this, args);
        // Only the host in front of /files/ is swapped; the path stays. stringify returns
        // undefined for some inputs, such as a function, and those pass through untouched.
        return typeof text === 'string' ? text.replace(/"url":"http:\/\/127\.0\.0\.1:\d+\/files\//, `"url":"${to}/files/`) : text;
      };
    }, foreignOrigin);
    const clip = await recordMp4(a.page);
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.getByRole('button', { name: '视频', exact: true }).click();
    await (await chooser).setFiles(clip);
    // On a timeout both pages are captured, then the error is thrown again so that the test still
    // fails.
    await b.page.getByRole('alert').getByText('视频地址不可用').waitFor({ timeout: 15000 }).catch(async (e) => {
      await screenshot(a.page, 'fail-foreign-a');
      await screenshot(b.page, 'fail-foreign-b');
      throw e;
    });
    await screenshot(b.page, 'video-b-foreign');
    // A request could start just after the alert appears, so the empty lists are checked only
    // after a further second.
    await b.page.waitForTimeout(1000);
    assert.deepEqual(requested, []);
    assert.equal(foreignHits, 0);
  });
});
