import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { probeFile } from '../src/storage/media-info.js';
import { fragmentedMp4, jpeg, mp4Audio, mp4Video, png, webm, webp } from './support/media-fixtures.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'media-info-'));
process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));

function probe(bytes: Buffer, fname: string | null = null) {
  const file = path.join(dir, `f${Math.random().toString(16).slice(2)}`);
  fs.writeFileSync(file, bytes);
  return probeFile(file, { fname });
}

const facts = (mimeType: string, ext: string | null, width: string | null, height: string | null, duration: string | null) => ({ mimeType, ext, width, height, duration });

test('reads type, size and length of each container from its bytes', () => {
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
  for (const [name, bytes, expected] of cases) assert.deepEqual(probe(bytes, 'x.bin'), expected, name);
});

test('an unknown file gets nulls and the octet-stream type, whatever its name says', () => {
  for (const bytes of [Buffer.from('<!doctype html><script>alert(1)</script>'), Buffer.alloc(0), Buffer.from([0x89, 0x50, 0x4e, 0x47])]) {
    assert.deepEqual(probe(bytes, 'page.html'), facts('application/octet-stream', 'html', null, null, null));
  }
});

test('truncated or looping headers end the walk without throwing', () => {
  const video = mp4Video({ width: 10, height: 10, seconds: 1 });
  for (let cut = 8; cut < video.length; cut += 7) assert.equal(typeof probe(video.subarray(0, cut)).mimeType, 'string');
  const live = webm({ lastBlockMs: 200 });
  for (let cut = 4; cut < live.length; cut += 5) assert.equal(typeof probe(live.subarray(0, cut)).mimeType, 'string');
  const zeroSized = Buffer.concat([video.subarray(0, 32), Buffer.from([0, 0, 0, 4, 0x6d, 0x6f, 0x6f, 0x76])]);
  assert.equal(probe(zeroSized).mimeType, 'video/mp4');
});
