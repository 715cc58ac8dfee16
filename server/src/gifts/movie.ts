/**
 * Writes animation movies: format 2.x (the zlib stream of one protobuf `MovieEntity`) and format 1.x (a ZIP
 * holding `movie.spec` JSON and one PNG per image key).
 *
 * A movie here is { viewBoxWidth, viewBoxHeight, fps, frames, images: { key: Buffer }, sprites: [{ imageKey,
 * matteKey, frames: [{ alpha, layout, transform, clipPath, shapes }] }], audios }; a shape is { type: 'shape'
 * | 'rect' | 'ellipse' | 'keep', d | rect | ellipse, styles, transform }. A sound is an MP3 among the images,
 * named by an audio record (2.x only).
 */
import zlib from 'node:zlib';
import { ProtoWriter } from './protobuf.js';
import { zip } from './zip.js';

type Rgba = [number, number, number, number];
export interface Transform { a: number; b: number; c: number; d: number; tx: number; ty: number }
export interface Styles {
  fill?: Rgba; stroke?: Rgba; strokeWidth?: number; lineCap?: keyof typeof LINE_CAPS; lineJoin?: keyof typeof LINE_JOINS; miterLimit?: number;
  lineDash?: [number, number, number];
}
export interface Shape {
  type: keyof typeof SHAPE_TYPES;
  d?: string;
  rect?: { x: number; y: number; width: number; height: number; cornerRadius: number };
  ellipse?: { x: number; y: number; radiusX: number; radiusY: number };
  styles?: Styles;
  transform?: Transform;
}
export interface Frame {
  alpha: number;
  layout?: { x: number; y: number; width: number; height: number };
  transform?: Transform;
  clipPath?: string | undefined;
  shapes?: Shape[];
}
export interface Sprite { imageKey: string; matteKey?: string; frames: Frame[] }
/** When the sound `audioKey` plays: from `startFrame` to `endFrame`, starting `startTime` ms into it, `totalTime` ms long. */
export interface Audio { audioKey: string; startFrame: number; endFrame: number; startTime: number; totalTime: number }
export interface Movie {
  viewBoxWidth: number; viewBoxHeight: number; fps: number; frames: number; images: Record<string, Buffer>; sprites: Sprite[];
  audios?: Audio[];
}
type Write = (w: ProtoWriter) => unknown;

const SHAPE_TYPES = { shape: 0, rect: 1, ellipse: 2, keep: 3 };
const LINE_CAPS = { butt: 0, round: 1, square: 2 };
const LINE_JOINS = { miter: 0, round: 1, bevel: 2 };

const writeTransform = (t: Transform): Write => (w) => w.float(1, t.a).float(2, t.b).float(3, t.c).float(4, t.d).float(5, t.tx).float(6, t.ty);
const writeRgba = ([r, g, b, a]: Rgba): Write => (w) => w.float(1, r).float(2, g).float(3, b).float(4, a);

function writeStyles(s: Styles): Write {
  return (w) => {
    if (s.fill) w.message(1, writeRgba(s.fill));
    if (s.stroke) w.message(2, writeRgba(s.stroke));
    w.float(3, s.strokeWidth).int(4, LINE_CAPS[s.lineCap ?? 'butt']).int(5, LINE_JOINS[s.lineJoin ?? 'miter']).float(6, s.miterLimit);
    if (s.lineDash) w.float(7, s.lineDash[0]).float(8, s.lineDash[1]).float(9, s.lineDash[2]);
  };
}

function writeShape(s: Shape): Write {
  return (w) => {
    w.int(1, SHAPE_TYPES[s.type]);
    if (s.type === 'shape') w.message(2, (x) => x.string(1, s.d!));
    if (s.type === 'rect') w.message(3, (x) => x.float(1, s.rect!.x).float(2, s.rect!.y).float(3, s.rect!.width).float(4, s.rect!.height).float(5, s.rect!.cornerRadius));
    if (s.type === 'ellipse') w.message(4, (x) => x.float(1, s.ellipse!.x).float(2, s.ellipse!.y).float(3, s.ellipse!.radiusX).float(4, s.ellipse!.radiusY));
    if (s.styles) w.message(10, writeStyles(s.styles));
    if (s.transform) w.message(11, writeTransform(s.transform));
  };
}

function writeFrame(f: Frame): Write {
  return (w) => {
    w.float(1, f.alpha);
    const { layout } = f;
    if (layout) w.message(2, (x) => x.float(1, layout.x).float(2, layout.y).float(3, layout.width).float(4, layout.height));
    if (f.transform) w.message(3, writeTransform(f.transform));
    w.string(4, f.clipPath);
    for (const s of f.shapes ?? []) w.message(5, writeShape(s));
  };
}

/** The movie as format 2.x bytes. */
export function encodeMovie2(movie: Movie): Buffer {
  const w = new ProtoWriter();
  w.string(1, '2.0.0');
  w.message(2, (p) => p.float(1, movie.viewBoxWidth).float(2, movie.viewBoxHeight).int(3, movie.fps).int(4, movie.frames));
  for (const [key, png] of Object.entries(movie.images)) w.message(3, (e) => e.string(1, key).bytes(2, png));
  for (const s of movie.sprites) {
    w.message(4, (x) => {
      x.string(1, s.imageKey);
      for (const f of s.frames) x.message(2, writeFrame(f));
      x.string(3, s.matteKey);
    });
  }
  for (const a of movie.audios ?? []) {
    w.message(5, (x) => x.string(1, a.audioKey).int(2, a.startFrame).int(3, a.endFrame).int(4, a.startTime).int(5, a.totalTime));
  }
  return zlib.deflateSync(w.finish());
}

/** The movie as format 1.x bytes. */
export function encodeMovie1(movie: Movie): Buffer {
  const spec = {
    ver: '1.1.0',
    movie: { viewBox: { width: movie.viewBoxWidth, height: movie.viewBoxHeight }, fps: movie.fps, frames: movie.frames },
    images: Object.fromEntries(Object.keys(movie.images).map((k) => [k, k])),
    sprites: movie.sprites.map((s) => ({
      imageKey: s.imageKey,
      matteKey: s.matteKey,
      frames: s.frames.map((f) => ({
        alpha: f.alpha,
        layout: f.layout,
        transform: f.transform,
        clipPath: f.clipPath,
        shapes: (f.shapes ?? []).map((x) => ({ type: x.type, args: x.d !== undefined ? { d: x.d } : x.rect ?? x.ellipse, styles: x.styles, transform: x.transform })),
      })),
    })),
  };
  return zip([
    ['movie.spec', Buffer.from(JSON.stringify(spec), 'utf8')],
    ...Object.entries(movie.images).map(([k, png]): [string, Buffer] => [`${k}.png`, png]),
  ]);
}
