/*
 * Builds small gift files from field helpers, runs them through the decoder and checks the movie
 * that comes out. The first table pairs a list of parts with a check of the decoded movie, in some
 * cases taken on through layersOf to see what is drawn. The later tests turn to picture headers,
 * to files that must be refused with a BudgetError by both decodeMovie and decodeMovieInSlices, to
 * event loop turns and to numbers that are not finite. Helpers at the end write by hand the raw
 * bytes that the shared builders are not used for.
 */
import { strToU8, zipSync } from 'fflate';
import { deflateSync } from 'node:zlib';
import { BUDGET, BudgetError, MovieError, decodeMovie, decodeMovieInSlices, sniffImage } from './decode';
import { layersOf } from './layers';
import { clearLogs, logLines } from '../../../test/logs';
import {
  type Part,
  audio,
  ellipse,
  entry,
  frame,
  frames,
  keep,
  movieBytes,
  movieFile,
  mp3Bytes,
  params,
  path,
  rect,
  solidPng,
  sprite,
} from '../../../test/movieFields';

/**
 * The last argument is the movie's frame count, so the sprites in the first table carry four
 * frames to match it; the tests with 2000 frames pass their own params.
 */
const P = params(100, 100, 30, 4);
const png = solidPng(8, 6, [255, 0, 0, 255]);
const square = 'M0 0 L10 0 L10 10 Z';

describe('animation decoder, field by field', () => {
  it.each<[string, Part[], (m: ReturnType<typeof decodeMovie>) => void]>([
    [
      'an image matte: the masked sprite names it, and only the masked sprite is drawn',
      [P, entry('pic', png), entry('hole.matte', png), sprite('hole.matte', frames(4, frame({ layout: [10, 10, 20, 20] }))), sprite('pic', frames(4, frame({ layout: [0, 0, 100, 100] })), 'hole.matte')],
      (m) => {
        // Decoding keeps the matte sprite in the list; it is layersOf that takes it out and hangs
        // it on the sprite it masks.
        expect(m.sprites.map((s) => [s.imageKey, s.matteKey])).toEqual([['hole.matte', ''], ['pic', 'hole.matte']]);
        expect(layersOf(m).map((l) => [l.sprite.imageKey, l.matte?.imageKey])).toEqual([['pic', 'hole.matte']]);
      },
    ],
    [
      'a shape matte: a vector sprite used as the matte',
      [P, entry('pic', png), sprite('disc', frames(4, frame({ shapes: [ellipse(50, 50, 20, 20, { fill: [1, 1, 1, 1] })] }))), sprite('pic', frames(4, frame({ layout: [0, 0, 100, 100] })), 'disc')],
      (m) => {
        const [layer, ...rest] = layersOf(m);
        expect(rest).toEqual([]);
        expect(layer!.matte!.frames[2]!.shapes[0]).toMatchObject({ kind: 'ellipse', x: 50, radiusX: 20 });
      },
    ],
    [
      'a missing matte: the sprite is drawn whole, and it is logged',
      [P, entry('pic', png), sprite('pic', frames(4, frame({ layout: [0, 0, 100, 100] })), 'gone.matte')],
      (m) => {
        // The movie is already decoded when this check runs, so the line matched below can only
        // come from layersOf.
        clearLogs();
        expect(layersOf(m).map((l) => [l.sprite.imageKey, l.matte])).toEqual([['pic', null]]);
        expect(logLines().join('\n')).toMatch(/缺少遮罩图层.*gone\.matte/);
      },
    ],
    [
      'audio records, with their sound under the audio key and not taken for a picture',
      [P, entry('pic', png), entry('boom', mp3Bytes()), audio('boom', 1, 3, 250, 900), audio('nothing', 0, 2), audio('late', 9, 12)],
      (m) => {
        // Three records go in and one comes out: 'boom' is the only key that has an entry with
        // sound in the file.
        expect(m.audios).toHaveLength(1);
        expect(m.audios[0]).toMatchObject({ audioKey: 'boom', startFrame: 1, endFrame: 3, startTime: 250, totalTime: 900 });
        expect(m.audios[0]!.bytes).toEqual(mp3Bytes());
        expect(Object.keys(m.images)).toEqual(['pic']);
      },
    ],
    [
      'every shape type: path, rect, ellipse, and keep (the shapes of the frame before)',
      [P, sprite('v', [frame({ shapes: [path(square), rect(1, 2, 3, 4, 5), ellipse(6, 7, 8, 9)] }), frame({ shapes: [keep()] }), frame({ shapes: [keep()] }), frame()])],
      (m) => {
        const f = m.sprites[0]!.frames;
        expect(f[0]!.shapes).toMatchObject([
          { kind: 'path', d: square },
          { kind: 'rect', x: 1, y: 2, width: 3, height: 4, cornerRadius: 5 },
          { kind: 'ellipse', x: 6, y: 7, radiusX: 8, radiusY: 9 },
        ]);
        // toBe asks for the very same array, not an equal one. The worker's parts() looks lists up
        // by identity, so a copy here would be sent to the page again for each frame that keeps
        // it.
        expect(f[1]!.shapes).toBe(f[0]!.shapes);
        expect(f[2]!.shapes).toBe(f[0]!.shapes);
        // A frame with no shapes at all is empty; only a keep shape carries the list before it
        // forward.
        expect(f[3]!.shapes).toEqual([]);
      },
    ],
    [
      'every style: fill, stroke, width, cap, join, miter and dashes, and a shape transform',
      [P, sprite('v', frames(4, frame({ shapes: [path(square, { fill: [1, 0.5, 0, 0.75], stroke: [0, 0, 1, 1], strokeWidth: 3, lineCap: 1, lineJoin: 2, miterLimit: 4, dash: [6, 2, 1] }, [2, 0, 0, 2, 5, 5]), rect(0, 0, 1, 1, 0, { lineCap: 2, lineJoin: 1 })] })))],
      (m) => {
        const [a, b] = m.sprites[0]!.frames[0]!.shapes;
        expect(a).toMatchObject({
          style: { fill: { r: 1, g: 0.5, b: 0, a: 0.75 }, stroke: { r: 0, g: 0, b: 1, a: 1 }, strokeWidth: 3, lineCap: 'round', lineJoin: 'bevel', miterLimit: 4, lineDash: [6, 2, 1] },
          transform: { a: 2, b: 0, c: 0, d: 2, tx: 5, ty: 5 },
        });
        expect(b).toMatchObject({ style: { fill: null, stroke: null, lineCap: 'square', lineJoin: 'round', lineDash: [] }, transform: null });
      },
    ],
    [
      'frame values: alpha, layout, transform and clip path',
      [P, sprite('v', frames(4, frame({ alpha: 0.5, layout: [1, 2, 30, 40], transform: [1, 0, 0, 1, 7, 8], clipPath: 'M0 0 H5 V5 Z' })))],
      (m) => expect(m.sprites[0]!.frames[3]).toMatchObject({ alpha: 0.5, layout: { x: 1, y: 2, width: 30, height: 40 }, transform: { tx: 7, ty: 8 }, clipPath: 'M0 0 H5 V5 Z' }),
    ],
  ])('reads %s', (_, parts, check) => check(decodeMovie(movieFile(...parts))));

  it.each([
    ['PNG', png, { mime: 'image/png', width: 8, height: 6 }],
    ['JPEG', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc2, 0, 17, 8, 0, 48, 1, 64, 3]), { mime: 'image/jpeg', width: 320, height: 48 }],
    ['WebP (lossy)', Uint8Array.from([...Buffer.from('RIFF\0\0\0\0WEBPVP8 \0\0\0\0'), 0, 0, 0, 0x9d, 1, 0x2a, 0x40, 1, 0xf0, 0]), { mime: 'image/webp', width: 320, height: 240 }],
    ['WebP (lossless)', Uint8Array.from([...Buffer.from('RIFF\0\0\0\0WEBPVP8L\0\0\0\0'), 0x2f, 0x3f, 0xc0, 0x3b, 0, 0, 0, 0, 0, 0]), { mime: 'image/webp', width: 64, height: 240 }],
    ['WebP (extended)', Uint8Array.from([...Buffer.from('RIFF\0\0\0\0WEBPVP8X\0\0\0\0'), 0, 0, 0, 0, 0x3f, 1, 0, 0xef, 0, 0]), { mime: 'image/webp', width: 320, height: 240 }],
    ['anything else', Uint8Array.from(Buffer.from('GIF89a..........................')), null],
  ])('tells a %s picture and its size from its header', (_, bytes, expected) => {
    expect(sniffImage(bytes)).toEqual(expected);
    // The same bytes must give the same type and size when they arrive as an entry of a movie. The
    // unknown picture has null here and skips this step.
    if (expected) expect(decodeMovie(movieFile(P, entry('p', bytes))).images.p).toMatchObject(expected);
  });

  // Each file is small, and each asks for more work than a gift may: it is refused before it is built.
  const many = (n: number, make: (i: number) => Part) => Array.from({ length: n }, (_, i) => make(i));
  // Each file is made by a function, so it is built only when its own case runs. The counts land
  // just past a limit: ' L1 1' is five characters, so pathChars / 5 repeats plus 'M0 0' come to
  // pathChars + 4. In the kept shapes case, the third frame holds the full limit from 'a' plus the
  // one rect 'b' keeps, which is one too many; with kept shapes left uncounted no frame would pass
  // the limit.
  it.each<[string, () => Uint8Array, RegExp]>([
    ['more sprites than the budget', () => movieFile(P, ...many(BUDGET.sprites + 1, () => sprite('s', [frame()]))), /sprites/],
    ['more sprite frames than the budget', () => movieFile(params(100, 100, 30, 2000), ...many(Math.ceil(BUDGET.spriteFrames / 2000) + 1, () => sprite('s', frames(2000, frame())))), /sprite frames/],
    ['a frame of more shapes than the budget', () => movieFile(P, sprite('s', [frame({ shapes: many(BUDGET.shapesPerFrame + 1, () => rect(0, 0, 1, 1, 0)) })])), /shapes in one frame/],
    ['sprites whose shapes together fill one frame beyond the budget', () => movieFile(P, ...many(3, () => sprite('s', [frame({ shapes: many(BUDGET.shapesPerFrame / 2, () => rect(0, 0, 1, 1, 0)) })]))), /shapes in one frame/],
    [
      'kept shapes that fill one frame beyond the budget',
      () =>
        movieFile(
          P,
          sprite('a', [frame(), frame(), frame({ shapes: many(BUDGET.shapesPerFrame, () => rect(0, 0, 1, 1, 0)) }), frame({ shapes: [keep()] })]),
          sprite('b', [frame(), frame({ shapes: [rect(0, 0, 1, 1, 0)] }), frame({ shapes: [keep()] }), frame()]),
        ),
      /shapes in one frame/,
    ],
    ['more shapes in all than the budget', () => movieFile(params(100, 100, 30, 2000), ...many(2, () => sprite('s', frames(2000, frame({ shapes: many(Math.ceil(BUDGET.shapes / 4000) + 1, () => rect(0, 0, 1, 1, 0)) }))))), /\d+ shapes$/],
    ['a path longer than the budget', () => movieFile(P, sprite('s', [frame({ shapes: [path('M0 0' + ' L1 1'.repeat(BUDGET.pathChars / 5))] })])), /characters in one path/],
    ['a clip path longer than the budget', () => movieFile(P, sprite('s', [frame({ clipPath: 'M0 0' + ' L1 1'.repeat(BUDGET.pathChars / 5) })])), /characters in one path/],
    ['more path text in all than the budget', () => movieFile(params(100, 100, 30, 2000), sprite('s', frames(2000, frame({ shapes: [path('M0 0' + ' L1 1'.repeat(500))] })))), /characters of paths/],
    ['a picture wider than the budget', () => movieFile(P, entry('p', pngHeader(BUDGET.imageSide + 1, 1))), /on a side of a picture/],
    ['pictures of more pixels in all than the budget', () => movieFile(P, ...many(3, (i) => entry(`p${i}`, pngHeader(4096, 1024)))), /pixels of pictures/],
    ['more audios than the budget', () => movieFile(P, ...many(BUDGET.audios + 1, () => audio('a', 0, 1))), /audios/],
    ['a 1.x movie.spec of more objects than the budget', () => zipOf('movie.spec', `{"sprites":[${'{},'.repeat(BUDGET.specObjects)}{}]}`), /objects in movie.spec/],
  ])('refuses %s', async (_, make, message) => {
    const file = make();
    // Shows that the refusal is about the work a file asks for, as its size on the wire stays
    // small.
    expect(file.length).toBeLessThan(400 * 1024);
    for (const run of [() => decodeMovie(file), () => decodeMovieInSlices(file)]) {
      // Starting from a resolved promise turns a synchronous throw from decodeMovie into a
      // rejection, so both decoders are read the same way. A run that succeeds gives null, which
      // fails the next check.
      const error = await Promise.resolve().then(run).then(() => null, (e: unknown) => e);
      expect(error).toBeInstanceOf(BudgetError);
      // The message tells which limit was hit, so a case can't pass by running into another one
      // first.
      expect((error as Error).message).toMatch(message);
    }
  });

  it('stops reading a flood of empty shapes at the budget, long before the end of the file', () => {
    // 600,000 empty shapes (field 5, length 0) in one frame: 1.2 MB inflated, a few KB on the wire.
    const shapes = Buffer.alloc(600_000 * 2);
    // A tag is the field number times 8 plus the wire type: 5 * 8 + 2 = 0x2a. The byte after each
    // tag stays 0 from alloc and is the length.
    for (let i = 0; i < shapes.length; i += 2) shapes[i] = 0x2a;
    const frameMsg = Buffer.concat([varint(shapes.length), shapes]);
    const spriteBody = Buffer.concat([Buffer.from([0x12]), frameMsg]);
    // Fields of a message can simply follow one another, so the sprite (field 4, tag 0x22) is
    // appended to the bytes that movieBytes made.
    const file = new Uint8Array(deflateSync(Buffer.concat([movieBytes(P), Buffer.from([0x22]), varint(spriteBody.length), spriteBody])));
    expect(file.length).toBeLessThan(16 * 1024);
    const started = Date.now();
    expect(() => decodeMovie(file)).toThrow(BudgetError);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('gives the event loop turns while it decodes in slices', async () => {
    const file = movieFile(params(100, 100, 30, 2000), ...Array.from({ length: 20 }, () => sprite('s', frames(2000, frame({ shapes: [rect(0, 0, 1, 1, 0)] })))));
    let turns = 0;
    // The timer fires only when the event loop gets a turn; waiting on promises that are already
    // settled would not let it run, and turns would stay 0.
    const timer = setInterval(() => turns++, 0);
    try {
      const m = await decodeMovieInSlices(file, 1);
      expect(m.sprites).toHaveLength(20);
    } finally {
      // Runs on failure too, or the interval would go on ticking after this test.
      clearInterval(timer);
    }
    expect(turns).toBeGreaterThan(2);
  });

  it('reads NaN and infinite numbers as 0, so that no drawing sees them', () => {
    const m = decodeMovie(movieFile(P, sprite('s', frames(4, frame({ alpha: NaN, layout: [Infinity, 0, 10, 10], transform: [1, 0, 0, 1, -Infinity, NaN] })))));
    expect(m.sprites[0]!.frames[0]).toMatchObject({ alpha: 0, layout: { x: 0 }, transform: { tx: 0, ty: 0 } });
    // The movie's own size is stricter than a frame's values: NaN there refuses the whole file.
    expect(() => decodeMovie(movieFile(params(NaN, 100, 30, 4)))).toThrow(MovieError);
  });
});

/**
 * Writes a whole number of 0 or more as a protobuf varint: seven bits a byte, lowest first, with
 * the high bit set while more follow. 300 gives 0xac 0x02, and 0 still gives one byte because the
 * loop tests at its end.
 */
function varint(n: number): Buffer {
  const out: number[] = [];
  do {
    out.push((n & 0x7f) | (n > 0x7f ? 0x80 : 0));
    n = Math.floor(n / 128);
  } while (n > 0);
  return Buffer.from(out);
}

/** The first bytes of a PNG of the given size: all the decoder reads of it. */
function pngHeader(width: number, height: number): Uint8Array {
  // The first 33 bytes are the 8-byte signature and the whole IHDR chunk. Buffer.from copies them,
  // so writing a new size leaves the shared png as it was.
  const b = Buffer.from(png.subarray(0, 33));
  // Width starts at byte 16, after the signature (8), the chunk length (4) and its type (4);
  // height follows it. PNG stores both big-endian.
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  return new Uint8Array(b);
}

/** A one-entry ZIP (stored, deflated) as format 1.x files are. */
function zipOf(name: string, text: string): Uint8Array {
  // The key becomes the entry's name in the archive. Compression is what keeps the long run of
  // '{},' under the size checked above.
  return zipSync({ [name]: strToU8(text) });
}
