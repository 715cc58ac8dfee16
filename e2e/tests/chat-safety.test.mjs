/*
 * Drives two signed-up browser users in one chat through the safety code, the removal of metadata
 * from a sent photo and the blur over a partner's picture. The helpers build the inputs and
 * independent checks: a hand-written EXIF block, a walk over JPEG segments, a grey-level variance
 * and a recomputed code. The tests share the pages of a and b and depend on their order: the photo
 * sent in the upload test is the one B uncovers next, and later tests take the chat's id from the
 * address B's page was left on.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { logIn, matchPair, signUp } from '../support/flows.mjs';
import { newUser, pictureFile, pref, screenshot, serviceAndBrowser } from '../support/harness.mjs';

const PUBLIC_KEY = 'box-key:base64-client-public-key';

/** The code worked out here from both stored public keys: SHA-256 over the sorted keys, four words mod 10000. */
function expectedCode(k1, k2) {
  // Byte 31 loses its top bit, so two encodings of a key that differ in that bit alone give one
  // code.
  const canon = (b64) => {
    const k = Buffer.from(b64, 'base64');
    k[31] &= 0x7f;
    return k;
  };
  // Sorting makes the argument order irrelevant, so both sides reach one hash. The padding keeps
  // groups at four digits: a word of 1234560042 leaves 42 and reads "0042".
  const h = createHash('sha256').update(Buffer.concat([canon(k1), canon(k2)].sort(Buffer.compare))).digest();
  return [0, 4, 8, 12].map((o) => String(h.readUInt32BE(o) % 10000).padStart(4, '0')).join(' ');
}

/** Opens the partner menu, then "安全码", and reads the code the dialog shows. */
async function readSafetyCode(page, shot) {
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '安全码' }).click();
  const code = page.getByTestId('safety-code');
  await code.waitFor();
  await page.getByText('如果双方看到的安全码相同', { exact: false }).waitFor();
  if (shot) {
    await page.waitForTimeout(250); // the dialog fades in
    await screenshot(page, shot);
  }
  const text = await code.textContent();
  await page.getByRole('button', { name: '关闭' }).click();
  await code.waitFor({ state: 'detached' });
  return text;
}

const CAMERA = 'TestCam Model 7';

/** An EXIF APP1 segment naming a camera and a place (31.2304 N, 121.4737 E), big-endian TIFF. */
function exifSegment() {
  // The layout below takes 140 bytes plus the camera name with its NUL, 156 for the present 16, so
  // a name over 19 characters would run past this buffer.
  const tiff = Buffer.alloc(160);
  let at = 0;
  // The writers share the cursor at and move it past what they wrote; going to another block means
  // setting at first.
  const u16 = (v) => (tiff.writeUInt16BE(v, at), (at += 2));
  const u32 = (v) => (tiff.writeUInt32BE(v, at), (at += 4));
  // Writes one 12-byte IFD entry. A number goes in as 32 bits, either a value or an offset; a
  // Buffer is copied as it stands and must be four bytes long, since the cursor moves by four.
  const entry = (tag, type, count, value) => {
    u16(tag);
    u16(type);
    u32(count);
    if (Buffer.isBuffer(value)) (value.copy(tiff, at), (at += 4));
    else u32(value);
  };
  const make = Buffer.from(CAMERA + '\0', 'latin1');
  // IFD0 ends at 38: 8 header bytes, a 2-byte count, two 12-byte entries and a 4-byte next-IFD
  // offset. The 16-byte name then puts the GPS block at 54, the latitude at 108 and the longitude
  // at 132.
  const makeAt = 38;
  const gpsAt = makeAt + make.length;
  const latAt = gpsAt + 2 + 4 * 12 + 4;
  const lonAt = latAt + 24;
  tiff.write('MM', 0, 'latin1');
  at = 2;
  u16(42);
  u32(8);
  u16(2); // IFD0: Make, GPSInfo
  entry(0x010f, 2, make.length, makeAt);
  entry(0x8825, 4, 1, gpsAt);
  u32(0);
  make.copy(tiff, makeAt);
  at = gpsAt;
  u16(4);
  // Two ASCII bytes fit in the entry's own value field, so "N" is stored in place, while the
  // 24-byte coordinates are reached by offset.
  entry(0x0001, 2, 2, Buffer.from('N\0\0\0', 'latin1'));
  entry(0x0002, 5, 3, latAt);
  entry(0x0003, 2, 2, Buffer.from('E\0\0\0', 'latin1'));
  entry(0x0004, 5, 3, lonAt);
  u32(0);
  // Degrees, minutes and seconds as numerator and denominator pairs: 31/1, 13/1 and 4944/100 make
  // 31 + 13/60 + 49.44/3600 = 31.2304.
  for (const [start, parts] of [[latAt, [31, 1, 13, 1, 4944, 100]], [lonAt, [121, 1, 28, 1, 2532, 100]]]) {
    at = start;
    for (const p of parts) u32(p);
  }
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff.subarray(0, lonAt + 24)]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  // A JPEG segment length counts its own two bytes but not the marker: 162 bytes of body give 164.
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/** The marker bytes of every segment before the image data. */
function headerMarkers(jpeg) {
  const markers = [];
  let i = 2;
  while (i + 4 <= jpeg.length && jpeg[i] === 0xff) {
    const marker = jpeg[i + 1];
    markers.push(marker);
    // Compressed data without segment lengths follows the scan header, so the walk has to end
    // here.
    if (marker === 0xda) break; // start of scan
    i += 2 + jpeg.readUInt16BE(i + 2);
  }
  return markers;
}

/** A 96 × 72 checkerboard JPEG drawn by the browser, with the EXIF segment put in after its start marker. */
async function photoWithGps(page) {
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 96;
    c.height = 72;
    const g = c.getContext('2d');
    // Neighbouring squares alternate between near black and near white, which gives the sharp
    // picture the high variance the blur test needs.
    for (let y = 0; y < 72; y += 8) for (let x = 0; x < 96; x += 8) {
      g.fillStyle = (x + y) % 16 === 0 ? '#111' : '#f5f5f5';
      g.fillRect(x, y, 8, 8);
    }
    return c.toDataURL('image/jpeg', 0.95).split(',')[1];
  });
  const plain = Buffer.from(b64, 'base64');
  const jpeg = Buffer.concat([plain.subarray(0, 2), exifSegment(), plain.subarray(2)]);
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'velko-gps-')), 'IMG_0001.jpg');
  writeFileSync(file, jpeg);
  return { file, jpeg };
}

/** Variance of the grey level over a region of the page, as a person would see it. */
async function variance(page, box) {
  const png = await page.screenshot({ clip: box });
  return page.evaluate(async (b64) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
    const c = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = c.getContext('2d');
    g.drawImage(bitmap, 0, 0);
    const { data } = g.getImageData(0, 0, bitmap.width, bitmap.height);
    let sum = 0;
    let sq = 0;
    const n = data.length / 4;
    for (let i = 0; i < data.length; i += 4) {
      const v = 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
      sum += v;
      sq += v * v;
    }
    // Mean of squares less square of the mean: half the pixels at 17 and half at 245 give 114² =
    // 12996, a flat grey gives 0.
    return sq / n - (sum / n) ** 2;
  }, png.toString('base64'));
}

/** The blur filter on el or inside it (a picture draws in a child of its labelled box), or 'none'. */
const blurFilter = (locator) => locator.evaluate((el) => {
  for (const e of [el, ...el.querySelectorAll('*')]) {
    const f = getComputedStyle(e).filter;
    if (f.includes('blur')) return f;
  }
  return 'none';
});

/**
 * Matches a binary frame with 8 in the high half of its first byte, whatever the low half (0x82
 * passes), that holds "chat/" anywhere.
 */
const isChatSubscribe = (f) => Buffer.isBuffer(f) && (f[0] & 0xf0) === 0x80 && f.includes(Buffer.from('chat/'));

describe('two users: the chat safety code, pictures without metadata, strangers\' media blurred', () => {
  const ctx = serviceAndBrowser({ MATCH_TIMEOUT: '20' });
  let a;
  let b;
  let bMobile;
  ctx.setUp(async () => {
    a = await newUser(ctx.browser, ctx.service, { consented: true });
    b = await newUser(ctx.browser, ctx.service, { consented: true });
    await signUp(a, '甲一');
    bMobile = await signUp(b, '乙二');
    await matchPair(a, b, { names: ['甲一', '乙二'], topic: '闲聊' });
  });

  it('both sides show the same code, the one both public keys give', async () => {
    const codeA = await readSafetyCode(a.page, 'safety-code-a');
    const codeB = await readSafetyCode(b.page, 'safety-code-b');
    assert.match(codeA, /^\d{4} \d{4} \d{4} \d{4}$/);
    assert.equal(codeA, codeB);
    assert.equal(codeA, expectedCode(await pref(a.page, PUBLIC_KEY), await pref(b.page, PUBLIC_KEY)));
  });

  it("A's photo goes up without its EXIF, location and camera data", async () => {
    const { file, jpeg } = await photoWithGps(a.page);
    // Checked on the source file first, so that finding no EXIF later cannot come from a photo
    // that had none.
    assert.ok(headerMarkers(jpeg).includes(0xe1) && jpeg.includes(Buffer.from(CAMERA)), 'the test photo carries EXIF');
    const answer = a.page.waitForResponse((r) => /\/qiniu\/$/.test(r.url()) && r.request().method() === 'POST');
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.getByRole('button', { name: '图片', exact: true }).click();
    await (await chooser).setFiles(file);
    const oss = await (await answer).json();
    assert.deepEqual([oss.mimeType, oss.width, oss.height], ['image/jpeg', '96', '72']);
    const stored = Buffer.from(await (await fetch(oss.url)).arrayBuffer());
    assert.deepEqual([...stored.subarray(0, 2)], [0xff, 0xd8]);
    const markers = headerMarkers(stored);
    // Reaching the scan marker shows the walk got through the header; had it stopped early, the
    // missing 0xe1 would prove nothing.
    assert.ok(markers.includes(0xda), 'the stored file is a whole JPEG');
    assert.ok(!markers.includes(0xe1), `no APP1 segment in the stored file (markers ${markers.map((m) => m.toString(16))})`);
    for (const text of ['Exif', 'GPS', CAMERA]) assert.ok(!stored.includes(Buffer.from(text, 'latin1')), `no "${text}" in the stored file`);
  });

  it("B sees A's picture blurred until one tap on it", async () => {
    const cover = b.page.getByRole('button', { name: '点击查看' });
    await cover.waitFor({ timeout: 15000 });
    const picture = b.page.getByLabel('对方图片');
    const box = await picture.boundingBox();
    // The top left third of the picture: clear of the cover's icon and text in its middle.
    const region = { x: box.x + 4, y: box.y + 4, width: Math.floor(box.width / 3), height: Math.floor(box.height / 3) };
    await b.page.waitForTimeout(300);
    const blurred = await variance(b.page, region);
    assert.match(await blurFilter(picture), /blur\(/);
    await screenshot(b.page, 'stranger-picture-blurred');
    await cover.click();
    await cover.waitFor({ state: 'detached' });
    await b.page.waitForTimeout(300);
    const sharp = await variance(b.page, region);
    await screenshot(b.page, 'stranger-picture-shown');
    console.log(`grey-level variance of the partner's picture: ${blurred.toFixed(0)} blurred, ${sharp.toFixed(0)} after the tap`);
    // The floor of 1000 rules out a picture that is flat even when shown; with 8000 shown, the
    // blurred value has to stay under 2000.
    assert.ok(sharp > 1000 && blurred < sharp / 4, `variance ${blurred} blurred against ${sharp} shown`);
  });

  it('with "模糊陌生人的图片" turned off, the next picture shows at once, and the choice is kept', async () => {
    const aId = decodeURIComponent(b.page.url().split('/chat/')[1]);
    await b.page.goto(`${ctx.service.url}/setting`);
    const toggle = b.page.getByRole('switch', { name: '模糊陌生人的图片' });
    await toggle.waitFor();
    assert.equal(await toggle.getAttribute('aria-checked'), 'true', 'on by default');
    await toggle.click();
    // The goto below loads the app afresh, so the choice has to be in storage by then to carry
    // over.
    await b.page.waitForFunction(() => localStorage.getItem('box-key:blur-stranger-media') === 'false');
    assert.equal(await toggle.getAttribute('aria-checked'), 'false');
    await screenshot(b.page, 'setting-blur-off');
    // Counted before the chat is reopened, so the loop below can tell a new subscription from
    // earlier ones and A sends after it. Ten seconds without one end the loop without failing; the
    // wait for the picture then decides.
    const subscribed = b.wsSent.filter(isChatSubscribe).length;
    await b.page.goto(`${ctx.service.url}/chat/${aId}`);
    await b.page.getByText('甲一').waitFor();
    const deadline = Date.now() + 10000;
    while (b.wsSent.filter(isChatSubscribe).length === subscribed && Date.now() < deadline) await b.page.waitForTimeout(50);
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.getByRole('button', { name: '图片', exact: true }).click();
    await (await chooser).setFiles(pictureFile('second.png'));
    await b.page.getByLabel('对方图片').waitFor({ timeout: 15000 }).catch(async (e) => {
      await screenshot(a.page, 'fail-second-a');
      await screenshot(b.page, 'fail-second-b');
      throw e;
    });
    await b.page.waitForTimeout(300);
    assert.equal(await b.page.getByRole('button', { name: '点击查看' }).count(), 0);
    assert.equal(await blurFilter(b.page.getByLabel('对方图片')), 'none');
  });

  it('once the service hands out another key for B, A sees another code, the one B now sees too', async () => {
    const before = await readSafetyCode(a.page);
    // B's number on a new phone: a new key pair, which the service now gives A as B's key.
    const b2 = await newUser(ctx.browser, ctx.service, { consented: true });
    await b2.page.goto(ctx.service.url + '/');
    await logIn(b2.page, bMobile);
    await b2.page.getByRole('button', { name: '匹配', exact: true }).waitFor();
    // Guards the comparison below: with one key in both browsers, the code would have no reason to
    // change.
    assert.notEqual(await pref(b2.page, PUBLIC_KEY), await pref(b.page, PUBLIC_KEY));
    const aId = decodeURIComponent(b.page.url().split('/chat/')[1]);
    await b2.page.goto(`${ctx.service.url}/chat/${aId}`);
    await b2.page.getByText('甲一').waitFor();

    // Reloading drops what A's page held in memory, so the second code is read from a chat opened
    // after the key changed.
    await a.page.reload();
    await a.page.getByText('乙二').waitFor();
    const after = await readSafetyCode(a.page);
    assert.notEqual(after, before);
    assert.equal(after, await readSafetyCode(b2.page));
    await b2.context.close();
  });
});
