/*
 * Builds small media files in memory, writes them to a temporary directory and checks what
 * probeFile reports about them. Besides well-formed containers it feeds in cut, empty, malformed
 * and very large files, since the probe must answer for any bytes without throwing and without
 * reading a large file whole.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PROBE_WINDOW, probeFile } from '../src/storage/media-info.js';
import { fragmentedMp4, isoOfTinyBoxes, jpeg, mdat, mp4Audio, mp4Video, png, webm, webmOfTinyElements, webp } from './support/media-fixtures.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'media-info-'));
// An exit handler can only do synchronous work, hence rmSync.
process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The file on disk gets a random name without an extension, so a name can reach the probe through
 * fname alone.
 */
async function probe(bytes: Buffer, fname: string | null = null) {
  const file = path.join(dir, `f${Math.random().toString(16).slice(2)}`);
  fs.writeFileSync(file, bytes);
  return probeFile(file, { fname });
}

/**
 * Sizes and durations are strings, and null stands for a fact the file does not give.
 */
const facts = (mimeType: string, ext: string | null, width: string | null, height: string | null, duration: string | null) => ({ mimeType, ext, width, height, duration });

test('reads type, size and length of each container from its bytes', async () => {
  // Some expected lengths are sums. Five samples of 960 at 48000 a second make 0.1 s; a last block
  // at 2480 ms plus a 20 ms frame makes 2.5 s; 4200.5 ms is rounded to 4.201 s. The quarter turn
  // swaps 1920 by 1080 into 1080 by 1920.
  const cases: [string, Buffer, ReturnType<typeof facts>][] = [
    ['PNG', png(640, 480), facts('image/png', 'png', '640', '480', null)],
    ['JPEG after an APP0 segment', jpeg(1080, 1920), facts('image/jpeg', 'jpg', '1080', '1920', null)],
    ['lossy WebP', webp('VP8 ', 300, 200), facts('image/webp', 'webp', '300', '200', null)],
    ['lossless WebP', webp('VP8L', 17, 5000), facts('image/webp', 'webp', '17', '5000', null)],
    ['extended WebP', webp('VP8X', 4000, 3000), facts('image/webp', 'webp', '4000', '3000', null)],
    ['MP4 video with a sound track first', mp4Video({ width: 1280, height: 720, seconds: 12 }), facts('video/mp4', 'mp4', '1280', '720', '12')],
    ['MP4 video shown turned a quarter', mp4Video({ width: 1920, height: 1080, seconds: 3, quarterTurn: true }), facts('video/mp4', 'mp4', '1080', '1920', '3')],
    ['phone voice note, brand isom', mp4Audio({ brand: 'isom', seconds: 3.204 }), facts('audio/mp4', 'm4a', null, null, '3.204')],
    ['phone voice note, brand mp42', mp4Audio({ brand: 'mp42', seconds: 59.96, scale: 48000 }), facts('audio/mp4', 'm4a', null, null, '59.96')],
    ['fragmented MP4 audio, durations per sample', fragmentedMp4({ handler: 'soun', scale: 48000, sampleDurations: [[960, 960, 960], [960, 960]] }),
      facts('audio/mp4', 'm4a', null, null, '0.1')],
    ['fragmented MP4 video, default durations', fragmentedMp4({ handler: 'vide', width: 320, height: 180, scale: 30, defaultDuration: 1, sampleDurations: [null, null] }),
      facts('video/mp4', 'mp4', '320', '180', '0.267')],
    ['WebM audio recorded live', webm({ lastBlockMs: 2480, frameMs: 20 }), facts('audio/webm', 'webm', null, null, '2.5')],
    ['WebM video with a Duration', webm({ video: { width: 640, height: 360 }, durationMs: 4200.5, lastBlockMs: 100 }),
      facts('video/webm', 'webm', '640', '360', '4.201')],
  ];
  // The name x.bin agrees with none of the expected types, so the type and ext must come from the
  // bytes.
  for (const [name, bytes, expected] of cases) assert.deepEqual(await probe(bytes, 'x.bin'), expected, name);
});

test('an unknown file gets nulls and the octet-stream type, whatever its name says', async () => {
  // The extension is still taken from the name here, but the type is not: HTML must not come back
  // as a web page type. The last sample is just the start of a PNG signature.
  for (const bytes of [Buffer.from('<!doctype html><script>alert(1)</script>'), Buffer.alloc(0), Buffer.from([0x89, 0x50, 0x4e, 0x47])]) {
    assert.deepEqual(await probe(bytes, 'page.html'), facts('application/octet-stream', 'html', null, null, null));
  }
});

test('truncated or looping headers end the walk without throwing', async () => {
  const video = mp4Video({ width: 10, height: 10, seconds: 1 });
  // Cuts the file at every seventh byte, so the end falls inside many different headers. Which
  // type comes back is left open; it must merely be a string.
  for (let cut = 8; cut < video.length; cut += 7) assert.equal(typeof (await probe(video.subarray(0, cut))).mimeType, 'string');
  const live = webm({ lastBlockMs: 200 });
  for (let cut = 4; cut < live.length; cut += 5) assert.equal(typeof (await probe(live.subarray(0, cut))).mimeType, 'string');
  // The added box claims a size of 4, less than its own eight-byte header, so a walk that trusted
  // it would step to a place inside the same box.
  const zeroSized = Buffer.concat([video.subarray(0, 32), Buffer.from([0, 0, 0, 4, 0x6d, 0x6f, 0x6f, 0x76])]);
  assert.equal((await probe(zeroSized)).mimeType, 'application/octet-stream', 'a movie box of no size holds no track');
});

test('a file whose first bytes claim a movie but whose boxes hold no track is no movie', async () => {
  // The large rows hold more entries than the probe is willing to visit, so it has to give up and
  // answer instead of walking to the end.
  const cases: [string, Buffer][] = [
    ['MP4 of nothing but free boxes', isoOfTinyBoxes(64 * 1024, 'free')],
    ['MP4 of more tiny boxes than the budget', isoOfTinyBoxes(32 * 1024 * 1024, 'free')],
    ['WebM of more tiny elements than the budget', webmOfTinyElements(16 * 1024 * 1024)],
    ['WebM header alone', webmOfTinyElements(0)],
  ];
  for (const [name, bytes] of cases) assert.equal((await probe(bytes, 'v.mp4')).mimeType, 'application/octet-stream', name);
});

test('the middle of a large file is never read, yet the length of a large live recording is found', async () => {
  // Moov after 10 MiB of media data: the tail holds it.
  const late = Buffer.concat([mp4Audio({ brand: 'isom', seconds: 1 }).subarray(0, 24), mdat(10 * 1024 * 1024), mp4Audio({ brand: 'isom', seconds: 7 }).subarray(64)]);
  // The opening bytes come from a one-second note and the end from a seven-second one, so 7 shows
  // that the header after the media data was read.
  assert.deepEqual(await probe(late), facts('audio/mp4', 'm4a', null, null, '7'));
  // A live WebM recording longer than the two windows: the last cluster in the tail gives the length.
  const live = webm({ lastBlockMs: 600_000, frameMs: 20, padBlock: 400 });
  // Makes sure a stretch of over 1 MiB lies outside both the head and the tail window; in a
  // shorter file the test would prove nothing.
  assert.ok(live.length > 2 * PROBE_WINDOW + 1024 * 1024);
  // The last block starts at 600000 ms and lasts 20 ms, which gives 600.02 s.
  assert.deepEqual(await probe(live), facts('audio/webm', 'webm', null, null, '600.02'));
});
