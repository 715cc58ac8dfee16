import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { repoRoot } from '../../../test/broker';
import { decodeMovie } from './decode';
import type { Movie } from './movie';

// The files the local service serves, made by its own script.
let dir: string;
const file = (name: string) => new Uint8Array(readFileSync(path.join(dir, name)));

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'gifts-'));
  execFileSync(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/src/gifts/write.ts'), dir], { cwd: repoRoot });
}, 60000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const shapesOf = (m: Movie) => m.sprites.flatMap((s) => s.frames.flatMap((f) => f.shapes));

describe('gift catalogue files', () => {
  it.each([
    // file, version, frames, sprites, pictures and their pixel sizes, what it shows off
    ['rose.svga', '2.0.0', 75, 22, { glow: [200, 200], rose: [780, 780], petal: [150, 180] }, ['clip']],
    ['heart.svga', '2.0.0', 75, 17, { glow: [200, 200], gloss: [300, 300] }, ['matte']],
    ['rocket.svga', '2.0.0', 75, 28, { rocket: [500, 1000] }, []],
    ['cake.svga', '2.0.0', 75, 8, { cake: [1144, 1092], glow: [100, 100] }, []],
    ['star.svga', '1.1.0', 75, 11, { rays: [350, 350], star: [988, 988] }, ['clip']],
    ['fireworks.svga', '2.0.0', 90, 13, { flash: [120, 120] }, ['sound']],
  ] as const)('%s: %s, %i frames, %i sprites, sharp pictures, within budget', (name, version, frames, sprites, images, features) => {
    const bytes = file(name);
    expect(bytes.length).toBeLessThan(1024 * 1024);
    const m = decodeMovie(bytes);
    expect(m).toMatchObject({ version, width: 750, height: 1334, fps: 30, frames });
    expect(m.sprites).toHaveLength(sprites);
    for (const s of m.sprites) expect(s.frames).toHaveLength(frames);
    expect(Object.fromEntries(Object.entries(m.images).map(([k, v]) => [k, [v.width, v.height]]))).toEqual(images);
    // Every sprite is drawn from a picture of the file or from shapes; parts grow and move all along.
    for (const s of m.sprites) expect(s.imageKey === '' || s.imageKey in m.images || s.imageKey.endsWith('.matte')).toBe(true);
    const seen = (f: (x: Movie['sprites'][number]['frames'][number]) => unknown) => new Set(m.sprites.flatMap((s) => s.frames.map((x) => JSON.stringify(f(x))))).size;
    expect(seen((f) => f.transform?.a)).toBeGreaterThan(20);
    expect(seen((f) => [f.transform?.tx, f.transform?.ty]) + seen((f) => f.shapes[0])).toBeGreaterThan(frames * 2);
    // Vector shapes with outlines.
    expect(shapesOf(m).some((s) => s.style && s.style.strokeWidth > 0 && s.style.stroke)).toBe(true);
    // The budget the player checks: at most 500 shapes in a frame.
    for (let i = 0; i < frames; i++) expect(m.sprites.reduce((n, s) => n + s.frames[i]!.shapes.length, 0)).toBeLessThanOrEqual(500);

    const mattes = m.sprites.filter((s) => s.matteKey);
    expect(mattes.length > 0).toBe(features.includes('matte' as never));
    for (const s of mattes) {
      const matte = m.sprites.find((x) => x.imageKey === s.matteKey)!;
      expect(matte.frames.some((f) => f.alpha > 0 && f.shapes.some((x) => x.style?.fill?.a === 1))).toBe(true);
    }
    expect(m.sprites.some((s) => s.frames.some((f) => f.clipPath))).toBe(features.includes('clip' as never));
    expect(m.audios.length > 0).toBe(features.includes('sound' as never));
    for (const { bytes: sound, ...a } of m.audios) {
      expect(a).toEqual({ audioKey: 'sound', startFrame: 0, endFrame: frames, startTime: 0, totalTime: (frames / 30) * 1000 });
      // MPEG-2 layer III at 22 050 Hz, long enough to cover the movie at 64 kbit/s.
      expect([sound[1]! & 0x1e, (sound[2]! >> 2) & 3]).toEqual([0x12, 0]);
      expect(sound.length).toBeGreaterThan((64000 / 8) * (frames / 30) * 0.9);
    }
  });
});
