/**
 * Animation files for tests, written field by field with the service's protobuf writer, so that a test can
 * say exactly what a file holds (hostile files included). Used by the client's tests and the browser tests.
 */
import { deflateSync } from 'node:zlib';
import { encodePng } from '../../server/src/gifts/png';
import { ProtoWriter } from '../../server/src/gifts/protobuf';

/**
 * A deferred write: the builders below return such functions, and no bytes are produced until
 * movieBytes or an enclosing message calls them with a writer. A Part keeps no state of its own,
 * so the same one can be written many times, as `frames` does.
 */
export type Part = (w: ProtoWriter) => unknown;
type Rgba = readonly [number, number, number, number];

export const params = (width: number, height: number, fps: number, frames: number): Part => (w) =>
  w.message(2, (p) => p.float(1, width).float(2, height).int(3, fps).int(4, frames));

/**
 * Each call writes one key and value message under field 3, so several images or sounds are
 * several entries, and a repeated key is written twice rather than merged.
 */
export const entry = (key: string, bytes: Uint8Array): Part => (w) => w.message(3, (e) => e.string(1, key).bytes(2, Buffer.from(bytes)));

export const sprite = (imageKey: string, frames: readonly Part[], matteKey?: string): Part => (w) =>
  w.message(4, (s) => {
    s.string(1, imageKey);
    // Frames repeat field 2 in array order, one message each; nothing compares their number with
    // the count given to `params`.
    for (const f of frames) s.message(2, f);
    s.string(3, matteKey);
  });

export const audio = (audioKey: string, startFrame: number, endFrame: number, startTime = 0, totalTime = 0): Part => (w) =>
  w.message(5, (a) => a.string(1, audioKey).int(2, startFrame).int(3, endFrame).int(4, startTime).int(5, totalTime));

export type Matrix = readonly [number, number, number, number, number, number];
/**
 * Position decides the field number: the six values go to fields 1 to 6, so reordering the tuple
 * changes the file.
 */
const matrix = (m: Matrix): Part => (w) => m.forEach((v, i) => w.float(i + 1, v));
const colour = (c: Rgba): Part => (w) => c.forEach((v, i) => w.float(i + 1, v));

export interface FrameFields {
  alpha?: number;
  layout?: readonly [number, number, number, number];
  transform?: Matrix;
  clipPath?: string;
  shapes?: readonly Part[];
}

/**
 * With no argument this writes alpha 1 and neither a layout nor a transform message. An explicit
 * alpha of 0 is kept, because the default replaces only undefined.
 */
export const frame = ({ alpha = 1, layout, transform, clipPath, shapes = [] }: FrameFields = {}): Part => (w) => {
  w.float(1, alpha);
  if (layout) w.message(2, (l) => layout.forEach((v, i) => l.float(i + 1, v)));
  if (transform) w.message(3, matrix(transform));
  w.string(4, clipPath);
  for (const s of shapes) w.message(5, s);
};

export interface StyleFields {
  fill?: Rgba;
  stroke?: Rgba;
  strokeWidth?: number;
  lineCap?: number;
  lineJoin?: number;
  miterLimit?: number;
  dash?: readonly [number, number, number];
}

const style = (s: StyleFields): Part => (w) => {
  if (s.fill) w.message(1, colour(s.fill));
  if (s.stroke) w.message(2, colour(s.stroke));
  w.float(3, s.strokeWidth).int(4, s.lineCap).int(5, s.lineJoin).float(6, s.miterLimit);
  // The three dash values take fields 7, 8 and 9.
  s.dash?.forEach((v, i) => w.float(7 + i, v));
};

/**
 * The geometry Part picks its own field, which must match the type: 0 goes with field 2, 1 with
 * field 3 and 2 with field 4. Type 3 has no geometry.
 */
const shapeOf = (type: number, geometry: Part | null, s?: StyleFields, transform?: Matrix): Part => (w) => {
  w.int(1, type);
  geometry?.(w);
  if (s) w.message(10, style(s));
  if (transform) w.message(11, matrix(transform));
};

export const path = (d: string, s?: StyleFields, transform?: Matrix) => shapeOf(0, (w) => w.message(2, (g) => g.string(1, d)), s, transform);
export const rect = (x: number, y: number, width: number, height: number, cornerRadius: number, s?: StyleFields, transform?: Matrix) =>
  shapeOf(1, (w) => w.message(3, (g) => g.float(1, x).float(2, y).float(3, width).float(4, height).float(5, cornerRadius)), s, transform);
export const ellipse = (x: number, y: number, radiusX: number, radiusY: number, s?: StyleFields, transform?: Matrix) =>
  shapeOf(2, (w) => w.message(4, (g) => g.float(1, x).float(2, y).float(3, radiusX).float(4, radiusY)), s, transform);
export const keep = (): Part => shapeOf(3, null);

/** The unpacked movie message. */
export function movieBytes(...parts: Part[]): Buffer {
  // The version goes first, then the parts in the order given. Nothing is checked or added, so a
  // test can leave out, repeat or reorder parts.
  const w = new ProtoWriter();
  w.string(1, '2.0.0');
  for (const p of parts) p(w);
  return w.finish();
}

/** A 2.x file: the zlib stream of the movie. */
export const movieFile = (...parts: Part[]) => new Uint8Array(deflateSync(movieBytes(...parts)));

/** A PNG of one colour. */
export const solidPng = (width: number, height: number, rgba: readonly number[]) => new Uint8Array(encodePng(width, height, () => [...rgba]));

/** The same frame n times. */
export const frames = (n: number, f: Part): Part[] => Array.from({ length: n }, () => f);

/** A short MP3 frame header followed by silence, enough for a decoder to see an audio entry. */
export const mp3Bytes = () => new Uint8Array([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 0, 0xff, 0xfb, 0x90, 0x64, ...new Array(413).fill(0)]);

/** A WAV file of a quiet tone, ms long: a sound every browser plays. */
export function wavBytes(ms: number, rate = 8000): Uint8Array {
  // At the default rate, 100 ms gives 800 samples, hence 1600 data bytes after the 44-byte header.
  const n = Math.round((ms / 1000) * rate);
  const b = Buffer.alloc(44 + n * 2);
  b.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out the first 8 bytes: for those 800 samples, 1636 of 1644.
  b.writeUInt32LE(36 + n * 2, 4);
  b.write('WAVEfmt ', 8, 'latin1');
  b.writeUInt32LE(16, 16);
  // Format 1 is PCM, followed by one channel.
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  // Bytes per second: each mono 16-bit sample takes 2 bytes, which is also the block size below.
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36, 'latin1');
  b.writeUInt32LE(n * 2, 40);
  // A 440 Hz sine with a peak of 2000, well inside the 16-bit limit of 32767.
  for (let i = 0; i < n; i++) b.writeInt16LE(Math.round(2000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return new Uint8Array(b);
}
