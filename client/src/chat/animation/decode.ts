/**
 * Decodes gift animation files. Format 2.x is the zlib stream of one protobuf `MovieEntity`; format 1.x is
 * a ZIP holding `movie.spec` (JSON with the same model) and one `<image key>.png` per image. Audio is not
 * played and is skipped. Every size a file declares is checked before it is believed: a partner chooses
 * the file.
 */
import { Unzip, UnzipInflate, Unzlib } from 'fflate';
import {
  IDENTITY,
  type Frame,
  type Layout,
  type Matrix,
  type Movie,
  type MovieImage,
  NO_LAYOUT,
  type Rgba,
  type Shape,
  type ShapeGeometry,
  type ShapeStyle,
  type Sprite,
} from './movie';
import { ProtoReader, readFields } from './protoReader';

export const MAX_FILE_BYTES = 5 * 1024 * 1024;
export const MAX_MOVIE_BYTES = 50 * 1024 * 1024;
export const MAX_FRAMES = 2000;
const MAX_FPS = 120;
// Inflated a slice at a time, so that a bomb is stopped after at most ~1000× one slice, not at its end.
const SLICE = 16 * 1024;

export class MovieError extends Error {}

/** Decodes a file of either format; throws `MovieError` (or the reader's error) for anything unplayable. */
export function decodeMovie(file: Uint8Array): Movie {
  if (file.length > MAX_FILE_BYTES) throw new MovieError(`file too large: ${file.length} bytes`);
  if (file.length >= 4 && file[0] === 0x50 && file[1] === 0x4b && file[2] === 0x03 && file[3] === 0x04) return decodeV1(file);
  if (file.length >= 2 && (file[0]! & 0x0f) === 8 && ((file[0]! << 8) | file[1]!) % 31 === 0) return decodeV2(inflate(file));
  throw new MovieError('not an animation file (neither zlib nor ZIP)');
}

function inflate(file: Uint8Array): Uint8Array {
  const chunks: Uint8Array[] = [];
  let total = 0;
  let ended = false;
  const z = new Unzlib((chunk, final) => {
    total += chunk.length;
    if (total > MAX_MOVIE_BYTES) throw new MovieError('movie too large when inflated');
    chunks.push(chunk);
    if (final) ended = true;
  });
  try {
    for (let at = 0; at < file.length; at += SLICE) z.push(file.subarray(at, at + SLICE), at + SLICE >= file.length);
  } catch (e) {
    if (e instanceof MovieError) throw e;
    const why = (e as Error).message;
    throw new MovieError(/unexpected EOF/i.test(why) ? 'truncated zlib stream' : `broken zlib stream: ${why}`);
  }
  if (!ended) throw new MovieError('truncated zlib stream');
  return concat(chunks, total);
}

/** The chunks joined into one array of `total` bytes. */
export function concat(chunks: Uint8Array[], total: number): Uint8Array {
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
  if (!(m.width > 0 && m.height > 0) || !Number.isFinite(m.width * m.height)) throw new MovieError('movie has no view box');
  if (!(m.fps >= 1 && m.fps <= MAX_FPS)) throw new MovieError(`bad frame rate ${m.fps}`);
  if (!(m.frames >= 1 && m.frames <= MAX_FRAMES)) throw new MovieError(`bad frame count ${m.frames}`);
  for (const s of m.sprites) if (s.frames.length > MAX_FRAMES) throw new MovieError(`sprite with ${s.frames.length} frames`);
  return m;
}

/** The picture's size from its PNG header. */
function pngImage(png: Uint8Array, key: string): MovieImage {
  const sig = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (png.length < 24 || sig.some((b, i) => png[i] !== b)) throw new MovieError(`image ${key} is not a PNG`);
  const v = new DataView(png.buffer, png.byteOffset, png.length);
  return { width: v.getUint32(16), height: v.getUint32(20), png };
}

/** Frames whose only shape says "keep" take over the shapes of the frame before. */
function resolveKeep(frames: (Omit<Frame, 'shapes'> & { shapes: Shape[]; keep: boolean })[]): Frame[] {
  let previous: readonly Shape[] = [];
  return frames.map(({ keep, ...f }) => {
    const shapes = keep ? previous : f.shapes;
    previous = shapes;
    return { ...f, shapes };
  });
}

// --- format 2.x -------------------------------------------------------------------------------------

const F32 = 5;
const VARINT = 0;
const LEN = 2;

function decodeV2(buf: Uint8Array): Movie {
  let version = '';
  let width = 0;
  let height = 0;
  let fps = 0;
  let frames = 0;
  const images: Record<string, MovieImage> = {};
  const sprites: Sprite[] = [];
  const top = new ProtoReader(buf);
  readFields(top, (field, wire) => {
    if (wire !== LEN) return false;
    if (field === 1) version = top.string();
    else if (field === 2) {
      const p = top.message();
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
      if (value) images[key] = pngImage(value, key);
    } else if (field === 4) {
      sprites.push(sprite2(top.message()));
    } else return false;
    return true;
  });
  return checked({ version, width, height, fps, frames, images, sprites });
}

function sprite2(r: ProtoReader): Sprite {
  let imageKey = '';
  let matteKey = '';
  const frames: Parameters<typeof resolveKeep>[0] = [];
  readFields(r, (f, w) => {
    if (w !== LEN) return false;
    if (f === 1) imageKey = r.string();
    else if (f === 3) matteKey = r.string();
    else if (f === 2) {
      if (frames.length >= MAX_FRAMES) throw new MovieError(`sprite with more than ${MAX_FRAMES} frames`);
      frames.push(frame2(r.message()));
    } else return false;
    return true;
  });
  return { imageKey, matteKey, frames: resolveKeep(frames) };
}

function frame2(r: ProtoReader): Parameters<typeof resolveKeep>[0][number] {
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
    else if (f === 4 && w === LEN) clipPath = r.string();
    else if (f === 5 && w === LEN) {
      const s = shape2(r.message());
      if (s === 'keep') keep = true;
      else shapes.push(s);
    } else return false;
    return true;
  });
  return { alpha, layout, transform, clipPath, shapes, keep: keep && shapes.length === 0 };
}

/** A message of float fields numbered 1.. in the order of names; absent fields are 0. */
function floats<K extends string>(r: ProtoReader, names: readonly K[]): Record<K, number> {
  const out = Object.fromEntries(names.map((n) => [n, 0])) as Record<K, number>;
  readFields(r, (f, w) => {
    const name = names[f - 1];
    if (!name || w !== F32) return false;
    out[name] = r.float();
    return true;
  });
  return out;
}

const matrix2 = (r: ProtoReader): Matrix => floats(r, ['a', 'b', 'c', 'd', 'tx', 'ty'] as const);

const CAPS = ['butt', 'round', 'square'] as const;
const JOINS = ['miter', 'round', 'bevel'] as const;

function shape2(r: ProtoReader): Shape | 'keep' {
  let type = 0;
  let geometry: ShapeGeometry | null = null;
  let style: ShapeStyle | null = null;
  let transform: Matrix | null = null;
  readFields(r, (f, w) => {
    if (f === 1 && w === VARINT) type = r.int32();
    else if (f === 2 && w === LEN) {
      const m = r.message();
      let d = '';
      readFields(m, (g, gw) => (g === 1 && gw === LEN ? ((d = m.string()), true) : false));
      geometry = { kind: 'path', d };
    } else if (f === 3 && w === LEN) geometry = { kind: 'rect', ...floats(r.message(), ['x', 'y', 'width', 'height', 'cornerRadius'] as const) };
    else if (f === 4 && w === LEN) geometry = { kind: 'ellipse', ...floats(r.message(), ['x', 'y', 'radiusX', 'radiusY'] as const) };
    else if (f === 10 && w === LEN) style = style2(r.message());
    else if (f === 11 && w === LEN) transform = matrix2(r.message());
    else return false;
    return true;
  });
  if (type === 3) return 'keep';
  const kind = (['path', 'rect', 'ellipse'] as const)[type];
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
  return { fill, stroke, strokeWidth, lineCap: CAPS[lineCap] ?? 'butt', lineJoin: JOINS[lineJoin] ?? 'miter', miterLimit, lineDash: dash.some((d) => d > 0) ? dash : [] };
}

// --- format 1.x -------------------------------------------------------------------------------------

function unzip(file: Uint8Array): Map<string, Uint8Array> {
  const out = new Map<string, Uint8Array>();
  let total = 0;
  let failure: Error | null = null;
  const z = new Unzip((entry) => {
    if (entry.name !== 'movie.spec' && !entry.name.endsWith('.png')) return;
    const chunks: Uint8Array[] = [];
    let size = 0;
    entry.ondata = (err, chunk, final) => {
      if (failure) return;
      if (err) {
        failure = new MovieError(`broken ZIP entry ${entry.name}: ${err.message}`);
        return;
      }
      size += chunk.length;
      total += chunk.length;
      if (total > MAX_MOVIE_BYTES) {
        failure = new MovieError('movie too large when inflated');
        entry.terminate();
        return;
      }
      chunks.push(chunk);
      if (final) out.set(entry.name, concat(chunks, size));
    };
    entry.start();
  });
  z.register(UnzipInflate);
  try {
    for (let at = 0; at < file.length && !failure; at += SLICE) z.push(file.subarray(at, at + SLICE), at + SLICE >= file.length);
  } catch (e) {
    throw failure ?? new MovieError(`broken ZIP: ${(e as Error).message}`);
  }
  if (failure) throw failure;
  return out;
}

type Json = unknown;
const obj = (v: Json): Record<string, Json> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, Json>) : {});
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
  return a.length === 4 ? { r: num(a[0]), g: num(a[1]), b: num(a[2]), a: num(a[3]) } : null;
}

function style1(v: Json): ShapeStyle | null {
  if (!v || typeof v !== 'object') return null;
  const o = obj(v);
  const cap = CAPS.find((c) => c === o.lineCap) ?? 'butt';
  const join = JOINS.find((j) => j === o.lineJoin) ?? 'miter';
  return { fill: rgba1(o.fill), stroke: rgba1(o.stroke), strokeWidth: num(o.strokeWidth), lineCap: cap, lineJoin: join, miterLimit: num(o.miterLimit), lineDash: list(o.lineDash).map((d) => num(d)) };
}

function shape1(v: Json): Shape | 'keep' | null {
  const o = obj(v);
  const rest = { style: style1(o.styles), transform: matrix1(o.transform) };
  if (o.type === 'keep') return 'keep';
  if (o.type === 'shape') return { kind: 'path', d: str(obj(o.args).d), ...rest };
  if (o.type === 'rect') return { kind: 'rect', ...pick(o.args, ['x', 'y', 'width', 'height', 'cornerRadius'] as const), ...rest };
  if (o.type === 'ellipse') return { kind: 'ellipse', ...pick(o.args, ['x', 'y', 'radiusX', 'radiusY'] as const), ...rest };
  return null;
}

function decodeV1(file: Uint8Array): Movie {
  const entries = unzip(file);
  const specBytes = entries.get('movie.spec');
  if (!specBytes) throw new MovieError('ZIP without movie.spec');
  let spec: Record<string, Json>;
  try {
    spec = obj(JSON.parse(new TextDecoder('utf-8').decode(specBytes)));
  } catch {
    throw new MovieError('movie.spec is not JSON');
  }
  const movie = obj(spec.movie);
  const viewBox = obj(movie.viewBox);
  const images: Record<string, MovieImage> = {};
  for (const [key, name] of Object.entries(obj(spec.images))) {
    const png = entries.get(`${str(name) || key}.png`);
    if (png) images[key] = pngImage(png, key);
  }
  const rawSprites = list(spec.sprites);
  const sprites = rawSprites.map((raw): Sprite => {
    const s = obj(raw);
    const rawFrames = list(s.frames);
    if (rawFrames.length > MAX_FRAMES) throw new MovieError(`sprite with more than ${MAX_FRAMES} frames`);
    const frames = rawFrames.map((rf) => {
      const f = obj(rf);
      const parsed = list(f.shapes).map(shape1);
      const shapes = parsed.filter((x): x is Shape => !!x && x !== 'keep');
      return {
        alpha: num(f.alpha),
        layout: f.layout ? pick(f.layout, ['x', 'y', 'width', 'height'] as const) : NO_LAYOUT,
        transform: matrix1(f.transform),
        clipPath: str(f.clipPath),
        shapes,
        keep: parsed.includes('keep') && shapes.length === 0,
      };
    });
    return { imageKey: str(s.imageKey), matteKey: str(s.matteKey), frames: resolveKeep(frames) };
  });
  return checked({ version: str(spec.ver), width: num(viewBox.width), height: num(viewBox.height), fps: num(movie.fps), frames: num(movie.frames), images, sprites });
}
