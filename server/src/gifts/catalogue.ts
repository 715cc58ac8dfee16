/**
 * The service's own gift catalogue: every icon and animation is drawn here from code, once per process.
 * Each animation shows the gift's colour in an opaque central sprite for most of its run, with sparks.
 */
import { encodePng } from './png.js';
import { encodeMovie1, encodeMovie2 } from './movie.js';
import type { Movie, Shape, Sprite, Transform } from './movie.js';

type Rgb = [number, number, number];
type Kind = 'orbit' | 'vector' | 'clip' | 'v1' | 'sweep';
export interface Gift { id: number; name: string; slug: string; color: Rgb; kind: Kind }

export const GIFT_FPS = 30;
export const GIFT_FRAMES = 90;
const VIEW = 400;
const CENTRAL = 200;
const SPARK = 24;

export const GIFTS: Gift[] = [
  { id: 1, name: '玫瑰', slug: 'rose', color: [220, 40, 70], kind: 'orbit' },
  { id: 2, name: '爱心', slug: 'heart', color: [240, 90, 140], kind: 'vector' },
  { id: 3, name: '火箭', slug: 'rocket', color: [60, 120, 230], kind: 'clip' },
  { id: 4, name: '蛋糕', slug: 'cake', color: [250, 170, 90], kind: 'orbit' },
  { id: 5, name: '星星', slug: 'star', color: [250, 200, 40], kind: 'v1' },
  { id: 6, name: '跑车', slug: 'car', color: [230, 60, 40], kind: 'sweep' },
];

const mix = (c: Rgb, k: number) => c.map((v) => v + (255 - v) * k) as Rgb;

/** The catalogue picture: the gift's colour with a lighter disc. */
function icon(color: Rgb) {
  const size = 96;
  const c = size / 2;
  return encodePng(size, size, (x, y) => {
    const inDisc = (x - c) ** 2 + (y - c) ** 2 < (size * 0.3) ** 2;
    return [...(inDisc ? mix(color, 0.55) : color), 255];
  });
}

/** The central sprite: an opaque disc of the colour with a white ring, transparent outside. */
function disc(color: Rgb) {
  const r = CENTRAL / 2;
  return encodePng(CENTRAL, CENTRAL, (x, y) => {
    const d = Math.hypot(x + 0.5 - r, y + 0.5 - r);
    if (d > r) return [0, 0, 0, 0];
    return d > r * 0.8 && d < r * 0.9 ? [255, 255, 255, 255] : [...color, 255];
  });
}

/** A five-pointed star of the colour, transparent outside. */
function star(color: Rgb) {
  const r = CENTRAL / 2;
  const pts = Array.from({ length: 10 }, (_, i) => {
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    const rad = i % 2 ? r * 0.45 : r * 0.98;
    return [r + rad * Math.cos(a), r + rad * Math.sin(a)] as const;
  });
  const inside = (x: number, y: number) => {
    let hit = false;
    for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
      const [xi, yi] = pts[i]!;
      const [xj, yj] = pts[j]!;
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
    }
    return hit;
  };
  return encodePng(CENTRAL, CENTRAL, (x, y) => (inside(x + 0.5, y + 0.5) ? [...color, 255] : [0, 0, 0, 0]));
}

function spark() {
  const r = SPARK / 2;
  return encodePng(SPARK, SPARK, (x, y) => {
    const k = Math.max(0, 1 - Math.hypot(x + 0.5 - r, y + 0.5 - r) / r);
    return [255, 250, 220, 255 * k];
  });
}

/** Maps a w×h box so that its centre lands on (cx, cy), scaled by s and turned by rad. */
function place(w: number, h: number, cx: number, cy: number, s: number, rad = 0): Transform {
  const a = s * Math.cos(rad);
  const b = s * Math.sin(rad);
  return { a, b, c: -b, d: a, tx: cx - (a * w) / 2 + (b * h) / 2, ty: cy - (b * w) / 2 - (a * h) / 2 };
}

const round = (v: number) => Math.round(v * 1000) / 1000;
const fadeInOut = (i: number) => round(Math.min(1, (i + 1) / 6, (GIFT_FRAMES - i) / 6));
const popScale = (i: number) => round(i < 10 ? 0.6 + 0.4 * Math.sin(((i + 1) / 10) * (Math.PI / 2)) : 1 + 0.04 * Math.sin((i - 10) / 5));
const frames = <T>(f: (i: number) => T) => Array.from({ length: GIFT_FRAMES }, (_, i) => f(i));

function centralSprite(imageKey: string, clipPath: string | undefined): Sprite {
  return {
    imageKey,
    frames: frames((i) => ({
      alpha: fadeInOut(i),
      layout: { x: 0, y: 0, width: CENTRAL, height: CENTRAL },
      transform: place(CENTRAL, CENTRAL, VIEW / 2, VIEW / 2, popScale(i)),
      clipPath,
    })),
  };
}

function sparkSprites(kind: Kind): Sprite[] {
  return Array.from({ length: 8 }, (_, k) => ({
    imageKey: 'spark',
    frames: frames((i) => {
      const t = i / GIFT_FRAMES;
      const [cx, cy] = kind === 'sweep'
        ? [((t * 1.5 + k / 8) % 1) * VIEW, VIEW * (0.15 + 0.7 * ((k * 3) % 8) / 8)]
        : [VIEW / 2 + 160 * Math.cos(2 * Math.PI * (t + k / 8)), VIEW / 2 + 160 * Math.sin(2 * Math.PI * (t + k / 8))];
      return {
        alpha: round(fadeInOut(i) * (0.6 + 0.4 * Math.sin(i / 3 + k))),
        layout: { x: 0, y: 0, width: SPARK, height: SPARK },
        transform: place(SPARK, SPARK, round(cx), round(cy), 1 + (k % 3) * 0.3),
      };
    }),
  }));
}

const HEART = 'M100 180 C40 130 0 90 20 50 C40 10 90 15 100 55 C110 15 160 10 180 50 C200 90 160 130 100 180 Z';

/** Vector only: a heart (path) over a glow (ellipse) drawn once and kept, and twinkling squares (rects). */
function heartSprites(color: Rgb): Sprite[] {
  const rgba = (c: Rgb, a: number) => [...c.map((v) => round(v / 255)), a] as [number, number, number, number];
  const heart: Shape[] = [
    { type: 'ellipse', ellipse: { x: 100, y: 105, radiusX: 95, radiusY: 85 }, styles: { fill: rgba(mix(color, 0.6), 0.5) } },
    { type: 'shape', d: HEART, styles: { fill: rgba(color, 1), stroke: [1, 1, 1, 1], strokeWidth: 6, lineJoin: 'round' } },
  ];
  return [
    {
      imageKey: '',
      frames: frames((i) => ({
        alpha: fadeInOut(i),
        layout: { x: 0, y: 0, width: CENTRAL, height: CENTRAL },
        transform: place(CENTRAL, CENTRAL, VIEW / 2, VIEW / 2, popScale(i)),
        shapes: i === 0 ? heart : [{ type: 'keep' }],
      })),
    },
    {
      imageKey: '',
      frames: frames((i) => ({
        alpha: fadeInOut(i),
        layout: { x: 0, y: 0, width: VIEW, height: VIEW },
        transform: { a: 1, b: 0, c: 0, d: 1, tx: 0, ty: 0 },
        shapes: Array.from({ length: 6 }, (_, k) => {
          const s = 10 + 8 * Math.abs(Math.sin(i / 4 + k));
          const a = (2 * Math.PI * k) / 6 + i / 20;
          return {
            type: 'rect' as const,
            rect: { x: round(VIEW / 2 + 170 * Math.cos(a) - s / 2), y: round(VIEW / 2 + 170 * Math.sin(a) - s / 2), width: round(s), height: round(s), cornerRadius: 3 },
            styles: { fill: [1, 1, 1, 0.9], stroke: rgba(color, 1), strokeWidth: 2 },
          };
        }),
      })),
    },
  ];
}

const ROCKET_CLIP = 'M100 0 C150 40 170 100 160 170 L130 200 L70 200 L40 170 C30 100 50 40 100 0 Z';

function movieOf(g: Gift): Movie {
  const base = { viewBoxWidth: VIEW, viewBoxHeight: VIEW, fps: GIFT_FPS, frames: GIFT_FRAMES };
  if (g.kind === 'vector') return { ...base, images: {}, sprites: heartSprites(g.color) };
  const picture = g.kind === 'v1' ? star(g.color) : disc(g.color);
  return {
    ...base,
    images: { central: picture, spark: spark() },
    sprites: [centralSprite('central', g.kind === 'clip' ? ROCKET_CLIP : undefined), ...sparkSprites(g.kind)],
  };
}

/** Every gift file by its path under the service's origin. */
export function buildGiftFiles() {
  const files = new Map<string, Buffer>();
  for (const g of GIFTS) {
    files.set(`/assets/gifts/${g.slug}.png`, icon(g.color));
    const movie = movieOf(g);
    files.set(`/assets/gifts/${g.slug}.svga`, g.kind === 'v1' ? encodeMovie1(movie) : encodeMovie2(movie));
  }
  return files;
}
