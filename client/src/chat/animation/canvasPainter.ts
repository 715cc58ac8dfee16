/**
 * Draws movie frames on a 2D canvas, at device pixels: pictures from their full-size bitmaps, vector
 * shapes as paths (made once per shape and reused), each sprite with its frame's alpha, transform and
 * clip, and a matted sprite only where its matte is opaque (drawn apart, then cut by the matte). A list of
 * many shapes that several frames share is drawn once into a picture at the scale it is shown at, and
 * that picture is drawn in its place.
 */
import { type Box, frameBox, mapBox } from './bounds';
import { coverFit, type Layer, layersOf } from './layers';
import { type Frame, type Movie, NO_LAYOUT, type Rgba, type Shape, type Sprite } from './movie';

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
/** The page's own canvas, or one handed to a worker. */
export type Surface = HTMLCanvasElement | OffscreenCanvas;

const paths = new WeakMap<object, Path2D>();
const clips = new Map<string, Path2D>();
const colours = new WeakMap<Rgba, string>();

function pathOf(s: Shape): Path2D {
  let p = paths.get(s);
  if (p) return p;
  if (s.kind === 'path') p = new Path2D(s.d);
  else if (s.kind === 'rect') {
    p = new Path2D();
    const r = Math.max(0, Math.min(s.cornerRadius, Math.abs(s.width) / 2, Math.abs(s.height) / 2));
    if (r > 0) p.roundRect(s.x, s.y, s.width, s.height, r);
    else p.rect(s.x, s.y, s.width, s.height);
  } else {
    p = new Path2D();
    p.ellipse(s.x, s.y, Math.abs(s.radiusX), Math.abs(s.radiusY), 0, 0, 2 * Math.PI);
  }
  paths.set(s, p);
  return p;
}

function clipOf(d: string): Path2D {
  let p = clips.get(d);
  if (!p) {
    if (clips.size > 4096) clips.clear();
    p = new Path2D(d);
    clips.set(d, p);
  }
  return p;
}

function css(c: Rgba): string {
  let s = colours.get(c);
  if (s === undefined) {
    const ch = (v: number) => Math.round(Math.min(1, Math.max(0, v)) * 255);
    s = `rgba(${ch(c.r)},${ch(c.g)},${ch(c.b)},${Math.min(1, Math.max(0, c.a))})`;
    colours.set(c, s);
  }
  return s;
}

function drawShape(ctx: Ctx, shape: Shape): void {
  const st = shape.style;
  if (!st || (shape.kind === 'path' && !shape.d)) return;
  const fill = st.fill && st.fill.a > 0 ? st.fill : null;
  const stroke = st.stroke && st.stroke.a > 0 && st.strokeWidth > 0 ? st.stroke : null;
  if (!fill && !stroke) return;
  const t = shape.transform;
  if (t) {
    ctx.save();
    ctx.transform(t.a, t.b, t.c, t.d, t.tx, t.ty);
  }
  const p = pathOf(shape);
  if (fill) {
    ctx.fillStyle = css(fill);
    ctx.fill(p);
  }
  if (stroke) {
    ctx.strokeStyle = css(stroke);
    ctx.lineWidth = st.strokeWidth;
    ctx.lineCap = st.lineCap;
    ctx.lineJoin = st.lineJoin;
    ctx.miterLimit = st.miterLimit > 0 ? st.miterLimit : 10;
    if (st.lineDash.length) {
      ctx.setLineDash([st.lineDash[0]!, st.lineDash[1]!]);
      ctx.lineDashOffset = st.lineDash[2]!;
    }
    ctx.stroke(p);
    if (st.lineDash.length) ctx.setLineDash([]);
  }
  if (t) ctx.restore();
}

// A shape list is drawn as a picture when it has this many shapes and more than one frame shows it, and
// the picture is at most this many pixels (all pictures together at most PICTURES_PIXELS).
const LIST_SHAPES = 16;
const LIST_PIXELS = 1 << 20;
const PICTURES_PIXELS = 8 << 20;

interface ListPicture {
  readonly image: OffscreenCanvas;
  /** Where the picture goes, in the shapes' own units. */
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** How much a frame's transform enlarges, at most. */
const scaleOf = (f: Frame) => (f.transform ? Math.max(Math.hypot(f.transform.a, f.transform.b), Math.hypot(f.transform.c, f.transform.d)) : 1);

export class CanvasPainter {
  private readonly layers: Layer[];
  /** Each shared shape list worth a picture, with the largest scale a frame shows it at. */
  private readonly shared = new Map<readonly Shape[], number>();
  private pictures = new Map<readonly Shape[], ListPicture | null>();
  private picturePixels = 0;
  private base: [number, number, number, number, number, number] = [1, 0, 0, 1, 0, 0];
  private spare: OffscreenCanvas | null = null;
  private sized = false;

  constructor(
    private readonly movie: Movie,
    private readonly canvas: Surface,
    private readonly bitmaps: ReadonlyMap<string, CanvasImageSource>,
  ) {
    this.layers = layersOf(movie);
    const uses = new Map<readonly Shape[], number>();
    for (const sp of movie.sprites)
      for (const f of sp.frames) {
        if (f.shapes.length < LIST_SHAPES || f.alpha <= 0) continue;
        uses.set(f.shapes, (uses.get(f.shapes) ?? 0) + 1);
        this.shared.set(f.shapes, Math.max(this.shared.get(f.shapes) ?? 0, scaleOf(f)));
      }
    for (const [list, n] of uses) if (n < 2) this.shared.delete(list);
  }

  /**
   * Sizes the canvas to a box of css pixels at the screen's pixel ratio; false when it already was. A
   * size that changes nothing keeps the pictures: the first frames come with the same size two or three
   * times, and redrawing the pictures of a large movie each time made the drawing fall behind.
   */
  resize(width: number, height: number, ratio: number): boolean {
    const w = Math.max(1, Math.round(width * ratio));
    const h = Math.max(1, Math.round(height * ratio));
    const fit = coverFit(this.movie, width, height);
    const base: typeof this.base = [fit.scale * ratio, 0, 0, fit.scale * ratio, fit.x * ratio, fit.y * ratio];
    if (this.sized && w === this.canvas.width && h === this.canvas.height && base.every((v, i) => v === this.base[i])) return false;
    this.sized = true;
    this.canvas.width = w;
    this.canvas.height = h;
    this.base = base;
    if (this.spare) {
      this.spare.width = this.canvas.width;
      this.spare.height = this.canvas.height;
    }
    this.pictures = new Map();
    this.picturePixels = 0;
    return true;
  }

  /** The shapes drawn once at the largest scale they are shown at; null where they are drawn as paths. */
  private pictureOf(list: readonly Shape[]): ListPicture | null {
    let p = this.pictures.get(list);
    if (p !== undefined) return p;
    p = null;
    const most = this.shared.get(list);
    const box = most === undefined ? null : frameBox({ alpha: 1, layout: NO_LAYOUT, transform: null, clipPath: '', shapes: list }, false);
    if (most !== undefined && box && box !== 'none') {
      const scale = most * Math.hypot(this.base[0], this.base[1]);
      // One pixel of margin all round, for the edges' smoothing.
      const w = Math.ceil((box[2] - box[0]) * scale) + 2;
      const h = Math.ceil((box[3] - box[1]) * scale) + 2;
      if (scale > 0 && w * h <= LIST_PIXELS && this.picturePixels + w * h <= PICTURES_PIXELS) {
        const image = new OffscreenCanvas(w, h);
        const g = image.getContext('2d');
        if (g) {
          g.setTransform(scale, 0, 0, scale, 1 - box[0] * scale, 1 - box[1] * scale);
          for (const sh of list) drawShape(g, sh);
          this.picturePixels += w * h;
          p = { image, x: box[0] - 1 / scale, y: box[1] - 1 / scale, width: w / scale, height: h / scale };
        }
      }
    }
    this.pictures.set(list, p);
    return p;
  }

  draw(index: number): void {
    const ctx = this.canvas.getContext('2d') as Ctx | null;
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
    for (const { sprite, matte } of this.layers) {
      const f = sprite.frames[index];
      if (!f || f.alpha <= 0) continue;
      const own = this.deviceBox(sprite, f);
      if (!matte) {
        if (this.region(own, null)) this.drawSprite(ctx, sprite, index);
        continue;
      }
      // A matted sprite shows only where its matte draws: composited apart, over both boxes' overlap.
      const m = matte.frames[index];
      const r = m && m.alpha > 0 ? this.region(own, this.deviceBox(matte, m)) : null;
      if (!r) continue;
      const [x, y, w, h] = r;
      const off = this.offscreen();
      const o = off.getContext('2d');
      if (!o) continue;
      o.setTransform(1, 0, 0, 1, 0, 0);
      o.save();
      o.beginPath();
      o.rect(x, y, w, h);
      o.clip();
      o.clearRect(x, y, w, h);
      this.drawSprite(o, sprite, index);
      o.globalCompositeOperation = 'destination-in';
      this.drawSprite(o, matte, index);
      o.restore();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.globalAlpha = 1;
      ctx.drawImage(off, x, y, w, h, x, y, w, h);
    }
  }

  /** Where a sprite's frame can draw, in canvas pixels: null when not known, 'none' when it draws nothing. */
  private deviceBox(sprite: Sprite, f: Frame): Box | null | 'none' {
    const b = frameBox(f, this.bitmaps.has(sprite.imageKey));
    if (b === null || b === 'none') return b;
    const [a, bb, c, d, tx, ty] = this.base;
    return mapBox(mapBox(b, f.transform), { a, b: bb, c, d, tx, ty });
  }

  /** The whole pixels of the canvas inside both boxes (null standing for the whole canvas); null if none. */
  private region(a: Box | null | 'none', b: Box | null | 'none'): [number, number, number, number] | null {
    if (a === 'none' || b === 'none') return null;
    const { width, height } = this.canvas;
    const x0 = Math.max(0, Math.floor(Math.max(a?.[0] ?? 0, b?.[0] ?? 0)) - 1);
    const y0 = Math.max(0, Math.floor(Math.max(a?.[1] ?? 0, b?.[1] ?? 0)) - 1);
    const x1 = Math.min(width, Math.ceil(Math.min(a?.[2] ?? width, b?.[2] ?? width)) + 1);
    const y1 = Math.min(height, Math.ceil(Math.min(a?.[3] ?? height, b?.[3] ?? height)) + 1);
    return x1 > x0 && y1 > y0 ? [x0, y0, x1 - x0, y1 - y0] : null;
  }

  private offscreen(): OffscreenCanvas {
    this.spare ??= new OffscreenCanvas(this.canvas.width, this.canvas.height);
    return this.spare;
  }

  private drawSprite(ctx: Ctx, sprite: Sprite, index: number): void {
    const f = sprite.frames[index];
    if (!f || f.alpha <= 0) return;
    ctx.save();
    ctx.setTransform(...this.base);
    const t = f.transform;
    if (t) ctx.transform(t.a, t.b, t.c, t.d, t.tx, t.ty);
    ctx.globalAlpha = Math.min(1, f.alpha);
    if (f.clipPath) ctx.clip(clipOf(f.clipPath));
    const img = this.bitmaps.get(sprite.imageKey);
    const { layout } = f;
    if (img && layout.width > 0 && layout.height > 0) ctx.drawImage(img, layout.x, layout.y, layout.width, layout.height);
    const picture = f.shapes.length >= LIST_SHAPES ? this.pictureOf(f.shapes) : null;
    if (picture) ctx.drawImage(picture.image, picture.x, picture.y, picture.width, picture.height);
    else for (const s of f.shapes) drawShape(ctx, s);
    ctx.restore();
  }
}

/** The movie's pictures as bitmaps the canvas draws; a picture the browser cannot decode is left out. */
export async function bitmapsOf(movie: Movie): Promise<Map<string, CanvasImageSource>> {
  const out = new Map<string, CanvasImageSource>();
  await Promise.all(
    Object.entries(movie.images).map(async ([key, img]) => {
      try {
        out.set(key, await createImageBitmap(new Blob([img.bytes as BlobPart], { type: img.mime })));
      } catch {
        // drawn without this picture
      }
    }),
  );
  return out;
}
