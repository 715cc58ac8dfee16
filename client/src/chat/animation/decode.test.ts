import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { repoRoot } from '../../../test/broker';
import { MAX_FRAMES, MAX_MOVIE_BYTES, MovieError, decodeMovie } from './decode';

// The files the local service serves, made by its own script.
let dir: string;
const file = (name: string) => new Uint8Array(readFileSync(path.join(dir, name)));

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'gifts-'));
  execFileSync(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/src/gifts/write.ts'), dir], { cwd: repoRoot });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A protobuf varint, and a length-delimited field. */
const varint = (n: number): number[] => (n < 0x80 ? [n] : [(n & 0x7f) | 0x80, ...varint(Math.floor(n / 128))]);
const field = (no: number, body: number[]) => [...varint((no << 3) | 2), ...varint(body.length), ...body];
const f32 = (no: number, v: number) => [(no << 3) | 5, ...new Uint8Array(new Float32Array([v]).buffer)];
const int = (no: number, v: number) => [no << 3, ...varint(v)];
const params = (frames: number) => field(2, [...f32(1, 100), ...f32(2, 100), ...int(3, 30), ...int(4, frames)]);

describe('animation decoder', () => {
  it('reads frame values: alpha, layout and transform of the central picture', () => {
    for (const name of ['rose.svga', 'star.svga']) {
      const central = decodeMovie(file(name)).sprites[0]!;
      expect(central.imageKey).toBe('central');
      const f = central.frames[45]!;
      expect(f.alpha).toBe(1);
      expect(f.layout).toEqual({ x: 0, y: 0, width: 200, height: 200 });
      // Scaled about its centre, which stays in the middle of the 400 × 400 view.
      const t = f.transform!;
      expect(t.a).toBeCloseTo(t.d, 5);
      expect(t.a * 100 + t.tx).toBeCloseTo(200, 3);
      expect(central.frames[0]!.alpha).toBeCloseTo(1 / 6, 3);
    }
  });

  it('reads vector shapes, and a frame that keeps the shapes before it', () => {
    const [heart, sparkles] = decodeMovie(file('heart.svga')).sprites;
    const first = heart!.frames[0]!.shapes;
    expect(first.map((s) => s.kind)).toEqual(['ellipse', 'path']);
    expect(first[1]).toMatchObject({ kind: 'path', style: { strokeWidth: 6, lineJoin: 'round', stroke: { r: 1, g: 1, b: 1, a: 1 } } });
    expect(first[1]!.kind === 'path' && first[1]!.d).toMatch(/^M100 180 C/);
    expect(first[0]).toMatchObject({ kind: 'ellipse', x: 100, y: 105, radiusX: 95, radiusY: 85 });
    expect(heart!.frames[60]!.shapes).toBe(first);
    const rects = sparkles!.frames[10]!.shapes;
    expect(rects).toHaveLength(6);
    expect(rects[0]).toMatchObject({ kind: 'rect', cornerRadius: 3, style: { fill: { a: expect.closeTo(0.9, 5) } } });
  });

  it.each([
    ['a truncated 2.x file', () => file('rose.svga').subarray(0, 3000), /truncated/],
    ['a truncated 1.x file', () => file('star.svga').subarray(0, 3000), /ZIP|movie.spec/],
    ['a file that is neither zlib nor ZIP', () => new TextEncoder().encode('<html>not found</html>'), /neither zlib nor ZIP/],
    ['a broken zlib stream', () => Uint8Array.from([0x78, 0x9c, 0xff, 0xff, 0xff, 0xff, 0, 0]), /zlib/],
    ['a movie that inflates beyond the limit', () => new Uint8Array(deflateSync(Buffer.alloc(MAX_MOVIE_BYTES + 1))), /too large when inflated/],
    ['a movie with too many frames', () => new Uint8Array(deflateSync(Buffer.from(params(MAX_FRAMES + 1)))), /frame count/],
    ['a sprite with too many frames', () => new Uint8Array(deflateSync(Buffer.from([...params(10), ...field(4, Array.from({ length: MAX_FRAMES + 1 }, () => field(2, f32(1, 1))).flat())]))), /more than 2000 frames/],
    ['a movie without frame rate', () => new Uint8Array(deflateSync(Buffer.from(field(2, [...f32(1, 100), ...f32(2, 100), ...int(4, 10)])))), /frame rate/],
  ])('refuses %s with a clear error', (_, make, message) => {
    let error: unknown;
    try {
      decodeMovie(make());
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(MovieError);
    expect((error as Error).message).toMatch(message);
  });
});
