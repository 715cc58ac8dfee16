/*
 * Checks the decoder on two kinds of input: movies built field by field in the test, whose decoded
 * values are known exactly, and files written by the gift script, which are cut short to see how
 * damage is reported. The small byte helpers write raw protobuf for movies that must be refused,
 * and the tests expect each refusal to be a MovieError with a telling message.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { repoRoot } from '../../../test/broker';
import * as fields from '../../../test/movieFields';
import { MAX_FRAMES, MAX_MOVIE_BYTES, MovieError, decodeMovie } from './decode';

const { movieFile } = fields;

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
/**
 * The low three bits of the tag are the wire type, here 2, so field(2, body) with a 3-byte body
 * starts with the bytes 0x12, 3.
 */
const field = (no: number, body: number[]) => [...varint((no << 3) | 2), ...varint(body.length), ...body];
/**
 * Float32Array uses the platform's byte order, which has to be little-endian to match the protobuf
 * wire.
 */
const f32 = (no: number, v: number) => [(no << 3) | 5, ...new Uint8Array(new Float32Array([v]).buffer)];
const int = (no: number, v: number) => [no << 3, ...varint(v)];
/**
 * A valid 100 × 100 movie at 30 fps, so that the frame count is the one value here that can be
 * refused.
 */
const params = (frames: number) => field(2, [...f32(1, 100), ...f32(2, 100), ...int(3, 30), ...int(4, frames)]);

describe('animation decoder', () => {
  it('reads frame values: alpha, layout and transform', () => {
    const m = decodeMovie(movieFile(
      fields.params(400, 400, 30, 2),
      fields.sprite('central', [
        fields.frame({ alpha: 1 / 6, layout: [0, 0, 200, 200], transform: [0.5, 0, 0, 0.5, 150, 150] }),
        fields.frame({ layout: [10, 20, 200, 200], transform: [2, 0, 0, 2, 0, 0] }),
      ]),
    ));
    const [first, second] = m.sprites[0]!.frames;
    // 1/6 has no exact 32-bit float, so the value read back differs slightly from the double.
    expect(first!.alpha).toBeCloseTo(1 / 6, 5);
    expect(first!.transform).toMatchObject({ a: 0.5, d: 0.5, tx: 150, ty: 150 });
    // The decoder reads a missing alpha as 0, so the 1 expected here must come from bytes the
    // frame helper wrote.
    expect(second).toMatchObject({ alpha: 1, layout: { x: 10, y: 20, width: 200, height: 200 }, transform: { a: 2, d: 2 } });
  });

  it('reads vector shapes, and a frame that keeps the shapes before it', () => {
    const white = [1, 1, 1, 1] as const;
    const m = decodeMovie(movieFile(
      fields.params(200, 200, 30, 2),
      fields.sprite('', [
        fields.frame({ shapes: [fields.ellipse(100, 105, 95, 85), fields.path('M100 180 C0 0 0 0 100 60', { stroke: white, strokeWidth: 6, lineJoin: 1 })] }),
        fields.frame({ shapes: [fields.keep()] }),
      ]),
      fields.sprite('', [fields.frame({ shapes: [fields.rect(1, 2, 3, 4, 3, { fill: [1, 0, 0, 0.9] })] })]),
    ));
    const [shapes, sparkles] = m.sprites;
    const first = shapes!.frames[0]!.shapes;
    expect(first.map((s) => s.kind)).toEqual(['ellipse', 'path']);
    expect(first[0]).toMatchObject({ kind: 'ellipse', x: 100, y: 105, radiusX: 95, radiusY: 85 });
    expect(first[1]).toMatchObject({ kind: 'path', style: { strokeWidth: 6, lineJoin: 'round', stroke: { r: 1, g: 1, b: 1, a: 1 } } });
    // Tests identity, not just equality: a kept frame shares the array of the frame before it.
    expect(shapes!.frames[1]!.shapes).toBe(first);
    expect(sparkles!.frames[0]!.shapes[0]).toMatchObject({ kind: 'rect', cornerRadius: 3, style: { fill: { a: expect.closeTo(0.9, 5) } } });
  });

  // The inputs are functions because the table is built before beforeAll has written the files.
  // The broken zlib case begins with a valid header, so it gets past the format check and fails in
  // the inflater.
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
    // Kept outside the try, so that a decode that wrongly succeeds leaves it undefined and fails
    // the first expectation.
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
