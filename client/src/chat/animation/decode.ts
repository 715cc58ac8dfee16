/**
 * Decodes gift animation files. Format 2.x is the zlib stream of one protobuf `MovieEntity`; format 1.x is
 * a ZIP holding `movie.spec` (JSON with the same model) and one `<image key>.png` per image. A partner
 * chooses the file, so every size it declares is checked before it is believed, and the work it asks for
 * (sprites, frames, shapes, path text, picture sizes) is counted against a budget as it is read, before the
 * objects are built: a file over budget is refused.
 *
 * The decoder is a generator that pauses between slices of work, so that a caller on the UI thread can
 * yield to the screen between them (`decodeMovieInSlices`); `decodeMovie` runs it through at once.
 */
import { Unzip, UnzipInflate, Unzlib } from 'fflate';
import {
  IDENTITY,
  type Frame,
  type Layout,
  type Matrix,
  type Movie,
  type MovieAudio,
  type MovieImage,
  NO_LAYOUT,
  type Rgba,
  type Shape,
  type ShapeGeometry,
  type ShapeStyle,
  type Sprite,
} from './movie';
import { ProtoReader, readFields, utf8 } from './protoReader';

/**
 * Limits the file as received. MAX_MOVIE_BYTES limits what comes out of it, which for a ZIP is the
 * sum over the entries that are read.
 */
export const MAX_FILE_BYTES = 5 * 1024 * 1024;
export const MAX_MOVIE_BYTES = 50 * 1024 * 1024;
/**
 * Also the length of Budget's per-frame counters, so frame indexes 0 to 1999 have a slot there.
 */
export const MAX_FRAMES = 2000;
const MAX_FPS = 120;
// Inflated a slice at a time, so that a bomb is stopped after at most ~1000× one slice, not at its end.
const SLICE = 16 * 1024;

/** The most work one gift may ask for. */
export const BUDGET = {
  sprites: 512,
  /** sprites × their frames */
  spriteFrames: 60_000,
  /** shapes drawn in one movie frame, over all sprites (kept shapes count again) */
  shapesPerFrame: 2_000,
  /** shapes decoded in the whole file */
  shapes: 60_000,
  /** characters of one path (a shape's or a clip) */
  pathChars: 32 * 1024,
  /** characters of all paths */
  pathCharsTotal: 4_000_000,
  imageSide: 4096,
  /** pixels of all pictures, as the browser or the phone will hold them decoded */
  imagePixels: 8 * 1024 * 1024,
  audios: 16,
  /** objects and arrays in a 1.x movie.spec, counted in its text before it is parsed */
  specObjects: 400_000,
} as const;

export class MovieError extends Error {}
/** The file asks for more work than a gift may: it is refused whole. */
export class BudgetError extends MovieError {}

/**
 * Running totals for one decode. They only grow, so each file needs a fresh instance. A total
 * exactly at its limit passes; the next unit throws.
 */
class Budget {
  private sprites = 0;
  private spriteFrames = 0;
  private shapes = 0;
  private pathChars = 0;
  private pixels = 0;
  private readonly perFrame = new Uint32Array(MAX_FRAMES);

  private static over(what: string, limit: number): never {
    throw new BudgetError(`over the work budget: more than ${limit} ${what}`);
  }
  sprite(): void {
    if (++this.sprites > BUDGET.sprites) Budget.over('sprites', BUDGET.sprites);
  }
  frame(): void {
    if (++this.spriteFrames > BUDGET.spriteFrames) Budget.over('sprite frames', BUDGET.spriteFrames);
  }
  shape(): void {
    if (++this.shapes > BUDGET.shapes) Budget.over('shapes', BUDGET.shapes);
  }
  /** Shapes drawn at one movie frame by one sprite. */
  drawn(frame: number, count: number): void {
    if (count === 0 || frame >= MAX_FRAMES) return;
    // Adds up over sprites: two sprites with 1,200 shapes each at frame 7 make 2,400 there and are
    // refused, though neither is over the limit alone.
    if ((this.perFrame[frame]! += count) > BUDGET.shapesPerFrame) Budget.over('shapes in one frame', BUDGET.shapesPerFrame);
  }
  path(chars: number): void {
    // The single-path limit comes first, so an oversized path is reported as such and never
    // reaches the total.
    if (chars > BUDGET.pathChars) Budget.over('characters in one path', BUDGET.pathChars);
    if ((this.pathChars += chars) > BUDGET.pathCharsTotal) Budget.over('characters of paths', BUDGET.pathCharsTotal);
  }
  image(width: number, height: number): void {
    if (width > BUDGET.imageSide || height > BUDGET.imageSide) Budget.over('pixels on a side of a picture', BUDGET.imageSide);
    // The area limit is tighter than the side limit: a 4096 × 2048 picture uses the whole
    // allowance, and a 4096 × 4096 one is refused although its sides pass.
    if ((this.pixels += width * height) > BUDGET.imagePixels) Budget.over('pixels of pictures', BUDGET.imagePixels);
  }
}

/**
 * A yield carries no value and only marks a point where the caller may pause; the result is the
 * generator's return value.
 */
type Steps<T> = Generator<void, T, void>;

/** Decodes a file of either format; throws `MovieError` (or the reader's error) for anything unplayable. */
export function decodeMovie(file: Uint8Array): Movie {
  const steps = decodeSteps(file);
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** As `decodeMovie`, giving the event loop a turn after each `sliceMs` of work. */
export async function decodeMovieInSlices(file: Uint8Array, sliceMs = 6): Promise<Movie> {
  const steps = decodeSteps(file);
  let since = now();
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
    // Time is looked at only when the decoder yields, so a step that takes longer than sliceMs
    // still runs to its end.
    if (now() - since >= sliceMs) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Read again after the wait, so that time spent in other tasks is not counted as decoding
      // work.
      since = now();
    }
  }
}

/**
 * Picks the format from the first bytes, not from the name or the version the file states. One
 * Budget is shared by everything read from the file.
 */
function* decodeSteps(file: Uint8Array): Steps<Movie> {
  if (file.length > MAX_FILE_BYTES) throw new MovieError(`file too large: ${file.length} bytes`);
  const budget = new Budget();
  // The signature of a ZIP local file header, the letters PK followed by 3 and 4.
  if (file.length >= 4 && file[0] === 0x50 && file[1] === 0x4b && file[2] === 0x03 && file[3] === 0x04) return yield* decodeV1(file, budget);
  // A zlib header has 8 (deflate) in its low four bits, and its two bytes read as a big-endian
  // number divide by 31: 0x78 0x9c is 30876, or 31 × 996.
  if (file.length >= 2 && (file[0]! & 0x0f) === 8 && ((file[0]! << 8) | file[1]!) % 31 === 0) return yield* decodeV2(yield* inflate(file), budget);
  throw new MovieError('not an animation file (neither zlib nor ZIP)');
}

function* inflate(file: Uint8Array): Steps<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  let ended = false;
  const z = new Unzlib((chunk, final) => {
    total += chunk.length;
    // Thrown from inside push, so it passes through the catch below, which lets a MovieError
    // through unchanged. The chunk that crosses the limit is not kept.
    if (total > MAX_MOVIE_BYTES) throw new MovieError('movie too large when inflated');
    chunks.push(chunk);
    if (final) ended = true;
  });
  for (let at = 0; at < file.length; at += SLICE) {
    try {
      // The second argument marks the last slice; with it the inflater can tell a stream that
      // stops early from one that is waiting for more.
      z.push(file.subarray(at, at + SLICE), at + SLICE >= file.length);
    } catch (e) {
      if (e instanceof MovieError) throw e;
      const why = (e as Error).message;
      throw new MovieError(/unexpected EOF/i.test(why) ? 'truncated zlib stream' : `broken zlib stream: ${why}`);
    }
    yield;
  }
  // Catches a stream that ran out of input without an error but never delivered its final chunk.
  if (!ended) throw new MovieError('truncated zlib stream');
  return concat(chunks, total);
}

/** The chunks joined into one array of `total` bytes. */
export function concat(chunks: Uint8Array[], total: number): Uint8Array {
  // The chunk lengths must add up to total: a larger sum makes set throw, a smaller one leaves
  // zeros at the end.
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

// --- checks shared by both formats --------------------------------------------------------------------

function checked(m: Movie): Movie {
  // Written as a negated test so that NaN fails too, since NaN > 0 is false. The product is tested
  // because two finite sides from JSON, such as 1e200 each, can multiply to Infinity.
  if (!(m.width > 0 && m.height > 0) || !Number.isFinite(m.width * m.height)) throw new MovieError('movie has no view box');
  // A file that gives no frame rate arrives here with 0 and is refused by the lower bound.
  if (!(m.fps >= 1 && m.fps <= MAX_FPS)) throw new MovieError(`bad frame rate ${m.fps}`);
  if (!(m.frames >= 1 && m.frames <= MAX_FRAMES)) throw new MovieError(`bad frame count ${m.frames}`);
  for (const s of m.sprites) if (s.frames.length > MAX_FRAMES) throw new MovieError(`sprite with ${s.frames.length} frames`);
  return m;
}

const u16be = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!;
const u24le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);
const ascii = (b: Uint8Array, at: number, n: number) => String.fromCharCode(...b.subarray(at, at + n));

/** The picture's type and size from its header; null for bytes that are no picture the player draws. */
export function sniffImage(b: Uint8Array): Omit<MovieImage, 'bytes'> | null {
  // IHDR is the first chunk after the 8-byte signature, with width at byte 16 and height at byte
  // 20, both big-endian as DataView reads by default.
  if (b.length >= 24 && ascii(b, 1, 3) === 'PNG' && b[0] === 0x89 && ascii(b, 12, 4) === 'IHDR') {
    // The offset matters because the bytes may be a view into a larger buffer; without it the size
    // would be read from the start of that buffer.
    const v = new DataView(b.buffer, b.byteOffset, b.length);
    return { mime: 'image/png', width: v.getUint32(16), height: v.getUint32(20) };
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    // Walk the markers to the first start-of-frame, which holds the size.
    for (let at = 2; at + 9 <= b.length; ) {
      if (b[at] !== 0xff) return null;
      const marker = b[at + 1]!;
      // Extra 0xff bytes may pad the space before a marker, so step one byte and look again.
      if (marker === 0xff) {
        at++;
        continue;
      }
      // 0xc4, 0xc8 and 0xcc fall inside the start-of-frame range but are not frame headers, so
      // their bytes must not be read as a size.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        // After the marker come a 2-byte length and a 1-byte precision, then height before width.
        return { mime: 'image/jpeg', height: u16be(b, at + 5), width: u16be(b, at + 7) };
      }
      // The stored length includes its own two bytes but not the marker, hence the added 2.
      at += 2 + u16be(b, at + 2);
    }
    return null;
  }
  if (b.length >= 30 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') {
    const chunk = ascii(b, 12, 4);
    // Lossy WebP keeps each side in 14 bits; the two bits above are a scaling hint and are masked
    // off.
    if (chunk === 'VP8 ') return { mime: 'image/webp', width: (b[26]! | (b[27]! << 8)) & 0x3fff, height: (b[28]! | (b[29]! << 8)) & 0x3fff };
    if (chunk === 'VP8L') {
      // Lossless WebP packs both sides into one little-endian word, 14 bits each, stored less one:
      // 199 means 200 pixels.
      const bits = b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24);
      return { mime: 'image/webp', width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
    // The extended header gives the canvas size as two 24-bit numbers, also stored less one.
    if (chunk === 'VP8X') return { mime: 'image/webp', width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  }
  return null;
}

/** Pictures and sounds from the file's byte entries: the keys its audios name are sounds. */
function media(entries: Map<string, Uint8Array>, audioKeys: Set<string>, budget: Budget) {
  const images: Record<string, MovieImage> = {};
  const sounds = new Map<string, Uint8Array>();
  for (const [key, bytes] of entries) {
    if (audioKeys.has(key)) {
      sounds.set(key, bytes.slice());
      continue;
    }
    const kind = sniffImage(bytes);
    // An entry that is not a recognised picture, or has a zero side, is left out rather than
    // failing the movie.
    if (!kind || !(kind.width > 0 && kind.height > 0)) continue;
    // Charged before the copy below, so an over-budget picture is refused without taking more
    // memory.
    budget.image(kind.width, kind.height);
    // A copy, so that the inflated movie can be let go.
    images[key] = { ...kind, bytes: bytes.slice() };
  }
  return { images, sounds };
}

/** Frames whose only shape says "keep" take over the shapes of the frame before. */
function resolveKeep(frames: RawFrame[]): Frame[] {
  // A first frame that says "keep" has nothing before it and gets an empty list.
  let previous: readonly Shape[] = [];
  return frames.map(({ keep, ...f }) => {
    const shapes = keep ? previous : f.shapes;
    // Remembers the resolved list, so a run of kept frames passes the same array along without
    // copying it.
    previous = shapes;
    return { ...f, shapes };
  });
}

/**
 * A frame as read, before "keep" is resolved. Both readers set keep only when shapes is empty.
 */
type RawFrame = Omit<Frame, 'shapes'> & { shapes: Shape[]; keep: boolean };

/** Counts the shapes each frame will draw, kept ones included. */
function countDrawn(frames: RawFrame[], budget: Budget): void {
  let previous = 0;
  frames.forEach((f, i) => {
    // Mirrors resolveKeep: a frame of 300 shapes followed by two kept frames counts 300 at each of
    // the three indexes.
    const n = f.keep ? previous : f.shapes.length;
    budget.drawn(i, n);
    previous = n;
  });
}

// --- format 2.x -------------------------------------------------------------------------------------

const F32 = 5;
const VARINT = 0;
const LEN = 2;

/**
 * Reads the top-level fields in whatever order they come, yielding after each length-delimited
 * one. Sizes, pictures and sounds are settled only after the loop, since the fields they depend on
 * may stand anywhere in the file.
 */
function* decodeV2(buf: Uint8Array, budget: Budget): Steps<Movie> {
  let version = '';
  let width = 0;
  let height = 0;
  let fps = 0;
  let frames = 0;
  const entries = new Map<string, Uint8Array>();
  const sprites: Sprite[] = [];
  const audios: Omit<MovieAudio, 'bytes'>[] = [];
  const top = new ProtoReader(buf);
  while (!top.done) {
    const [field, wire] = top.tag();
    if (wire !== LEN) {
      // The value has to be stepped over even when unused, or the next tag would be read from the
      // middle of it.
      top.skip(wire);
      continue;
    }
    if (field === 1) version = top.string();
    else if (field === 2) {
      const p = top.message();
      // The callback returns true exactly when it has taken the field's value off the reader; the
      // other readFields callbacks here follow the same rule.
      readFields(p, (f, w) => {
        if (f === 1 && w === F32) width = p.float();
        else if (f === 2 && w === F32) height = p.float();
        else if (f === 3 && w === VARINT) fps = p.int32();
        else if (f === 4 && w === VARINT) frames = p.int32();
        else return false;
        return true;
      });
    } else if (field === 3) {
      const e = top.message();
      let key = '';
      let value: Uint8Array | null = null;
      readFields(e, (f, w) => {
        if (w !== LEN) return false;
        if (f === 1) key = e.string();
        else if (f === 2) value = e.bytes();
        else return false;
        return true;
      });
      // An entry without a value is dropped, and a repeated key replaces the earlier bytes.
      if (value) entries.set(key, value);
    } else if (field === 4) {
      // Counted before the sprite is read, so the one that crosses the limit is never decoded.
      budget.sprite();
      sprites.push(yield* sprite2(top.message(), budget));
    } else if (field === 5) {
      if (audios.length >= BUDGET.audios) throw new BudgetError(`over the work budget: more than ${BUDGET.audios} audios`);
      audios.push(audio2(top.message()));
    } else top.skip(wire);
    yield;
  }
  // Has to wait for the end of the loop: an audio that claims a key as sound may come after that
  // key's bytes.
  const { images, sounds } = media(entries, new Set(audios.map((a) => a.audioKey)), budget);
  const playable = audios.flatMap((a) => {
    const bytes = sounds.get(a.audioKey);
    // Audios without bytes, or starting outside the movie, are left out: with 75 frames,
    // startFrame may be 0 to 74. A negative start time becomes 0.
    return bytes && a.startFrame >= 0 && a.startFrame < frames ? [{ ...a, startTime: Math.max(0, a.startTime), bytes }] : [];
  });
  return checked({ version, width, height, fps, frames, images, sprites, audios: playable });
}

function audio2(r: ProtoReader): Omit<MovieAudio, 'bytes'> {
  // Fields 2 to 5 fill the four numbers in this order, so field 4 sets startTime; an absent field
  // stays 0.
  const a = { audioKey: '', startFrame: 0, endFrame: 0, startTime: 0, totalTime: 0 };
  readFields(r, (f, w) => {
    if (f === 1 && w === LEN) a.audioKey = r.string();
    else if (f >= 2 && f <= 5 && w === VARINT) a[(['startFrame', 'endFrame', 'startTime', 'totalTime'] as const)[f - 2]] = r.int32();
    else return false;
    return true;
  });
  return a;
}

function* sprite2(r: ProtoReader, budget: Budget): Steps<Sprite> {
  let imageKey = '';
  let matteKey = '';
  const frames: RawFrame[] = [];
  while (!r.done) {
    const [f, w] = r.tag();
    if (w === LEN && f === 1) imageKey = r.string();
    else if (w === LEN && f === 3) matteKey = r.string();
    else if (w === LEN && f === 2) {
      if (frames.length >= MAX_FRAMES) throw new MovieError(`sprite with more than ${MAX_FRAMES} frames`);
      budget.frame();
      frames.push(frame2(r.message(), budget));
      // A sprite can hold up to 2,000 frames, so without this pause a long one would be a single
      // unbroken step.
      if (frames.length % 64 === 0) yield;
    } else r.skip(w);
  }
  // Must run while the keep flags are still present, as resolveKeep removes them.
  countDrawn(frames, budget);
  return { imageKey, matteKey, frames: resolveKeep(frames) };
}

/** Path text, counted against the budget before it is made a string. */
function pathText(bytes: Uint8Array, budget: Budget): string {
  // Counts UTF-8 bytes, which equals the character count for ASCII path text.
  budget.path(bytes.length);
  return utf8(bytes);
}

function frame2(r: ProtoReader, budget: Budget): RawFrame {
  // Protobuf 3 writers leave out zero values, so a frame without this field has alpha 0, not 1.
  let alpha = 0;
  let layout: Layout = NO_LAYOUT;
  let transform: Matrix | null = null;
  let clipPath = '';
  const shapes: Shape[] = [];
  let keep = false;
  readFields(r, (f, w) => {
    if (f === 1 && w === F32) alpha = r.float();
    else if (f === 2 && w === LEN) layout = floats(r.message(), ['x', 'y', 'width', 'height']);
    else if (f === 3 && w === LEN) transform = matrix2(r.message());
    else if (f === 4 && w === LEN) clipPath = pathText(r.bytes(), budget);
    else if (f === 5 && w === LEN) {
      // Charged before the shape is read, and for "keep" markers as well, which never enter the
      // shapes list.
      budget.shape();
      if (shapes.length >= BUDGET.shapesPerFrame) throw new BudgetError(`over the work budget: more than ${BUDGET.shapesPerFrame} shapes in one frame`);
      const s = shape2(r.message(), budget);
      if (s === 'keep') keep = true;
      else shapes.push(s);
    } else return false;
    return true;
  });
  // A "keep" that stands beside real shapes is ignored: the frame then draws just its own.
  return { alpha, layout, transform, clipPath, shapes, keep: keep && shapes.length === 0 };
}

/** A message of float fields numbered 1.. in the order of names; absent fields are 0. */
function floats<K extends string>(r: ProtoReader, names: readonly K[]): Record<K, number> {
  const out = Object.fromEntries(names.map((n) => [n, 0])) as Record<K, number>;
  readFields(r, (f, w) => {
    // Field numbers start at 1, so for a layout field 3 is names[2], the width. A number outside
    // the list finds no name and is left unread.
    const name = names[f - 1];
    if (!name || w !== F32) return false;
    out[name] = r.float();
    return true;
  });
  return out;
}

const matrix2 = (r: ProtoReader): Matrix => floats(r, ['a', 'b', 'c', 'd', 'tx', 'ty'] as const);

/**
 * The position in the list is the number 2.x files store; 1.x files give the names themselves.
 */
const CAPS = ['butt', 'round', 'square'] as const;
const JOINS = ['miter', 'round', 'bevel'] as const;

function shape2(r: ProtoReader, budget: Budget): Shape | 'keep' {
  // Starts at 0, the number for a path, so a shape whose type field is absent is taken as a path.
  let type = 0;
  let geometry: ShapeGeometry | null = null;
  let style: ShapeStyle | null = null;
  let transform: Matrix | null = null;
  readFields(r, (f, w) => {
    if (f === 1 && w === VARINT) type = r.int32();
    else if (f === 2 && w === LEN) {
      const m = r.message();
      let d = '';
      readFields(m, (g, gw) => (g === 1 && gw === LEN ? ((d = pathText(m.bytes(), budget)), true) : false));
      geometry = { kind: 'path', d };
    } else if (f === 3 && w === LEN) geometry = { kind: 'rect', ...floats(r.message(), ['x', 'y', 'width', 'height', 'cornerRadius'] as const) };
    else if (f === 4 && w === LEN) geometry = { kind: 'ellipse', ...floats(r.message(), ['x', 'y', 'radiusX', 'radiusY'] as const) };
    else if (f === 10 && w === LEN) style = style2(r.message());
    else if (f === 11 && w === LEN) transform = matrix2(r.message());
    else return false;
    return true;
  });
  // "Keep" wins over any geometry, style or transform in the same message.
  if (type === 3) return 'keep';
  // An unknown type number gives undefined here, which matches no geometry and so ends in the
  // empty path below.
  const kind = (['path', 'rect', 'ellipse'] as const)[type];
  // The assignments happen inside a callback, which TypeScript does not follow; without the cast
  // it would treat geometry as still null.
  const g = geometry as ShapeGeometry | null;
  // A shape whose geometry does not match its type draws nothing.
  if (!g || g.kind !== kind) return { kind: 'path', d: '', style: null, transform: null };
  return { ...g, style, transform };
}

function style2(r: ProtoReader): ShapeStyle {
  let fill: Rgba | null = null;
  let stroke: Rgba | null = null;
  let strokeWidth = 0;
  let lineCap = 0;
  let lineJoin = 0;
  let miterLimit = 0;
  // Fields 7, 8 and 9 land in slots 0, 1 and 2: dash, gap and offset.
  const dash = [0, 0, 0];
  readFields(r, (f, w) => {
    if (f === 1 && w === LEN) fill = floats(r.message(), ['r', 'g', 'b', 'a'] as const);
    else if (f === 2 && w === LEN) stroke = floats(r.message(), ['r', 'g', 'b', 'a'] as const);
    else if (f === 3 && w === F32) strokeWidth = r.float();
    else if (f === 4 && w === VARINT) lineCap = r.int32();
    else if (f === 5 && w === VARINT) lineJoin = r.int32();
    else if (f === 6 && w === F32) miterLimit = r.float();
    else if (f >= 7 && f <= 9 && w === F32) dash[f - 7] = r.float();
    else return false;
    return true;
  });
  return { fill, stroke, strokeWidth, lineCap: CAPS[lineCap] ?? 'butt', lineJoin: JOINS[lineJoin] ?? 'miter', miterLimit, lineDash: lineDash(dash) };
}

/** The dash pattern: dash and gap lengths, then the offset (the third number), which is kept last. */
function lineDash([on, off, offset]: number[]): number[] {
  // An offset alone makes no pattern: [0, 0, 4] gives [], a solid line, while [-1, 3, 2] gives [0,
  // 3, 2].
  return on! > 0 || off! > 0 ? [Math.max(0, on!), Math.max(0, off!), offset!] : [];
}

// --- format 1.x -------------------------------------------------------------------------------------

function* unzip(file: Uint8Array): Steps<Map<string, Uint8Array>> {
  const out = new Map<string, Uint8Array>();
  let total = 0;
  let failure: Error | null = null;
  const z = new Unzip((entry) => {
    // Other entries are never started, so they are not inflated and do not count towards the
    // total.
    if (entry.name !== 'movie.spec' && !entry.name.endsWith('.png')) return;
    const chunks: Uint8Array[] = [];
    let size = 0;
    entry.ondata = (err, chunk, final) => {
      // The first failure is the one reported; callbacks that still arrive after it do nothing.
      if (failure) return;
      if (err) {
        failure = new MovieError(`broken ZIP entry ${entry.name}: ${err.message}`);
        return;
      }
      size += chunk.length;
      total += chunk.length;
      // The total runs over all entries read, so many modest entries are stopped just as one huge
      // entry is.
      if (total > MAX_MOVIE_BYTES) {
        failure = new MovieError('movie too large when inflated');
        entry.terminate();
        return;
      }
      chunks.push(chunk);
      // An entry appears in the map only once its final chunk has come, so one cut short is simply
      // absent.
      if (final) out.set(entry.name, concat(chunks, size));
    };
    entry.start();
  });
  // Unzip reads stored entries by itself but needs this decoder for deflated ones, registered
  // before any data is pushed.
  z.register(UnzipInflate);
  for (let at = 0; at < file.length && !failure; at += SLICE) {
    try {
      z.push(file.subarray(at, at + SLICE), at + SLICE >= file.length);
    } catch (e) {
      throw failure ?? new MovieError(`broken ZIP: ${(e as Error).message}`);
    }
    yield;
  }
  if (failure) throw failure;
  return out;
}

/** Objects and arrays in JSON text (outside strings), counted before parsing builds them. */
function countJsonContainers(b: Uint8Array): number {
  // Counts opening brackets only: {"a":[1,{}],"b":"[{"} gives 3, since the two inside the string
  // are passed over. Scanning bytes works because UTF-8 never uses these values within a longer
  // character.
  let n = 0;
  let inString = false;
  for (let i = 0; i < b.length; i++) {
    const c = b[i];
    if (inString) {
      // Skips the escaped byte, so that \" does not end the string early.
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) n++;
  }
  return n;
}

type Json = unknown;
/**
 * This and the next three helpers turn a missing or wrongly typed value into an empty one, so a
 * malformed spec reads as blanks instead of throwing midway.
 */
const obj = (v: Json): Record<string, Json> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, Json>) : {});
/**
 * The finite test matters even for parsed JSON, where a literal such as 1e999 becomes Infinity.
 */
const num = (v: Json, fallback = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const str = (v: Json): string => (typeof v === 'string' ? v : '');
const list = (v: Json): Json[] => (Array.isArray(v) ? v : []);
const pick = <K extends string>(v: Json, names: readonly K[]): Record<K, number> => {
  const o = obj(v);
  return Object.fromEntries(names.map((n) => [n, num(o[n])])) as Record<K, number>;
};
const matrix1 = (v: Json): Matrix | null => (v && typeof v === 'object' ? { ...IDENTITY, ...pick(v, ['a', 'b', 'c', 'd', 'tx', 'ty'] as const) } : null);

function rgba1(v: Json): Rgba | null {
  const a = list(v);
  // A list of any other length gives no colour at all rather than a partly filled one.
  return a.length === 4 ? { r: num(a[0]), g: num(a[1]), b: num(a[2]), a: num(a[3]) } : null;
}

function style1(v: Json): ShapeStyle | null {
  if (!v || typeof v !== 'object') return null;
  const o = obj(v);
  const cap = CAPS.find((c) => c === o.lineCap) ?? 'butt';
  const join = JOINS.find((j) => j === o.lineJoin) ?? 'miter';
  const dash = list(o.lineDash).map((d) => num(d));
  // Only the first three dash numbers are used, with missing ones as 0, so both formats give
  // lineDash the same form.
  return { fill: rgba1(o.fill), stroke: rgba1(o.stroke), strokeWidth: num(o.strokeWidth), lineCap: cap, lineJoin: join, miterLimit: num(o.miterLimit), lineDash: lineDash([dash[0] ?? 0, dash[1] ?? 0, dash[2] ?? 0]) };
}

function path1(v: Json, budget: Budget): string {
  const d = str(v);
  // The string already exists once the JSON is parsed, so this limits the paths handed on, not the
  // text read.
  budget.path(d.length);
  return d;
}

/**
 * Returns null for a type it does not know; decodeV1 filters those out, so they take no place in
 * the frame.
 */
function shape1(v: Json, budget: Budget): Shape | 'keep' | null {
  const o = obj(v);
  const rest = { style: style1(o.styles), transform: matrix1(o.transform) };
  if (o.type === 'keep') return 'keep';
  if (o.type === 'shape') return { kind: 'path', d: path1(obj(o.args).d, budget), ...rest };
  if (o.type === 'rect') return { kind: 'rect', ...pick(o.args, ['x', 'y', 'width', 'height', 'cornerRadius'] as const), ...rest };
  if (o.type === 'ellipse') return { kind: 'ellipse', ...pick(o.args, ['x', 'y', 'radiusX', 'radiusY'] as const), ...rest };
  return null;
}

/**
 * Unpacks the ZIP, parses movie.spec, then builds the same model as decodeV2 through the same
 * media, keep and budget steps.
 */
function* decodeV1(file: Uint8Array, budget: Budget): Steps<Movie> {
  const entries = yield* unzip(file);
  const specBytes = entries.get('movie.spec');
  if (!specBytes) throw new MovieError('ZIP without movie.spec');
  // Has to come before JSON.parse, which would build all the objects at once with no chance to
  // stop.
  if (countJsonContainers(specBytes) > BUDGET.specObjects) throw new BudgetError(`over the work budget: more than ${BUDGET.specObjects} objects in movie.spec`);
  let spec: Record<string, Json>;
  try {
    // A spec that is valid JSON but not an object becomes an empty one, and is refused later for
    // having no view box.
    spec = obj(JSON.parse(new TextDecoder('utf-8').decode(specBytes)));
  } catch {
    throw new MovieError('movie.spec is not JSON');
  }
  // Parsing cannot be split, so the caller gets a chance to pause right after it.
  yield;
  const movie = obj(spec.movie);
  const viewBox = obj(movie.viewBox);
  const pictures = new Map<string, Uint8Array>();
  for (const [key, name] of Object.entries(obj(spec.images))) {
    // The listed name is used, or the key if that is empty: key "a" with name "b" looks for b.png,
    // with an empty name for a.png. A missing file is passed over.
    const png = entries.get(`${str(name) || key}.png`);
    if (png) pictures.set(key, png);
  }
  // The empty set means no key is claimed as a sound. Two keys that name the same file are charged
  // and copied separately.
  const { images } = media(pictures, new Set(), budget);
  const sprites: Sprite[] = [];
  for (const raw of list(spec.sprites)) {
    budget.sprite();
    const s = obj(raw);
    const rawFrames = list(s.frames);
    if (rawFrames.length > MAX_FRAMES) throw new MovieError(`sprite with more than ${MAX_FRAMES} frames`);
    const frames = rawFrames.map((rf): RawFrame => {
      budget.frame();
      const f = obj(rf);
      const rawShapes = list(f.shapes);
      if (rawShapes.length > BUDGET.shapesPerFrame) throw new BudgetError(`over the work budget: more than ${BUDGET.shapesPerFrame} shapes in one frame`);
      // Each raw entry is charged before it is read, including "keep" and unknown types that the
      // filter below removes.
      const parsed = rawShapes.map((x) => (budget.shape(), shape1(x, budget)));
      const shapes = parsed.filter((x): x is Shape => !!x && x !== 'keep');
      return {
        alpha: num(f.alpha),
        layout: f.layout ? pick(f.layout, ['x', 'y', 'width', 'height'] as const) : NO_LAYOUT,
        transform: matrix1(f.transform),
        clipPath: path1(f.clipPath, budget),
        shapes,
        keep: parsed.includes('keep') && shapes.length === 0,
      };
    });
    countDrawn(frames, budget);
    sprites.push({ imageKey: str(s.imageKey), matteKey: str(s.matteKey), frames: resolveKeep(frames) });
    // One sprite is one step here: its frames are built without a pause in between.
    yield;
  }
  return checked({ version: str(spec.ver), width: num(viewBox.width), height: num(viewBox.height), fps: num(movie.fps), frames: num(movie.frames), images, sprites, audios: [] });
}
