/** Shared pieces for drawing the gifts: the stage, easing, placing a box, and a seeded random source. */
import type { Frame, Shape, Sprite, Styles, Transform } from './movie.js';

/**
 * The stage. Cover fit crops its sides on a 390×844 phone and its top and bottom on an 820×1180 tablet: what
 * matters stays in SAFE, which both show.
 */
export const W = 750;
export const H = 1334;
export const CX = W / 2;
export const CY = H / 2;
export const SAFE = { x0: 90, x1: 660, y0: 160, y1: 1170 };
export const FPS = 30;

export type Rgba = [number, number, number, number];

export const clamp01 = (v: number) => Math.max(0, Math.min(1, v));
export const lerp = (a: number, b: number, t: number) => a + (b - a) * t;
/** 0 before `from`, 1 after `to`, linear between. */
export const span = (i: number, from: number, to: number) => clamp01((i - from) / (to - from));
export const easeOut = (t: number) => 1 - (1 - t) ** 3;
export const easeIn = (t: number) => t ** 3;
export const easeInOut = (t: number) => (t < 0.5 ? 4 * t ** 3 : 1 - (-2 * t + 2) ** 3 / 2);
/** Overshoots a little before settling: for things that pop in. */
export const easeOutBack = (t: number) => 1 + 2.7 * (t - 1) ** 3 + 1.7 * (t - 1) ** 2;
/** Fades in over `fadeIn` frames from `start`, out over `fadeOut` frames before `end`. */
export const fade = (i: number, start: number, end: number, fadeIn = 6, fadeOut = 8) =>
  Math.min(span(i, start - 1, start - 1 + fadeIn), 1 - span(i, end - fadeOut, end));

export const round = (v: number) => Math.round(v * 1000) / 1000;

/** A deterministic random source (mulberry32), so the files are the same on every run. */
export function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Maps a w×h box so that its centre lands on (cx, cy), scaled by sx/sy and turned by rad. */
export function place(w: number, h: number, cx: number, cy: number, sx: number, rad = 0, sy = sx): Transform {
  const cos = Math.cos(rad);
  const sin = Math.sin(rad);
  const a = sx * cos;
  const b = sx * sin;
  const c = -sy * sin;
  const d = sy * cos;
  return { a: round(a), b: round(b), c: round(c), d: round(d), tx: round(cx - (a * w) / 2 - (c * h) / 2), ty: round(cy - (b * w) / 2 - (d * h) / 2) };
}

/** Where one box is at one frame; null hides it. */
export interface Pose { x: number; y: number; s?: number; sy?: number; rot?: number; alpha?: number; clipPath?: string; shapes?: Shape[] }

/**
 * A sprite of a w×h box (an image, or shapes drawn in the box's own units) over `frames` frames. Shapes that
 * are the same as the frame before are written as "keep", which the player need not decode again.
 */
export function sprite(imageKey: string, w: number, h: number, frames: number, pose: (i: number) => Pose | null, matteKey?: string): Sprite {
  let before = '';
  return {
    imageKey,
    matteKey,
    frames: Array.from({ length: frames }, (_, i): Frame => {
      const p = pose(i);
      const alpha = p ? round(clamp01(p.alpha ?? 1)) : 0;
      const shapes = p && alpha > 0 ? JSON.stringify(p.shapes ?? []) : '';
      const same = shapes !== '[]' && shapes === before;
      before = shapes;
      if (!p || alpha === 0) return { alpha: 0 };
      return {
        alpha,
        layout: { x: 0, y: 0, width: w, height: h },
        transform: place(w, h, p.x, p.y, p.s ?? 1, p.rot ?? 0, p.sy ?? p.s ?? 1),
        clipPath: p.clipPath,
        shapes: same ? [{ type: 'keep' }] : p.shapes,
      };
    }),
  };
}

/** A colour as 0..1 floats from #rrggbb and an alpha. */
export function rgba(hex: string, a = 1): Rgba {
  const n = parseInt(hex.slice(1), 16);
  return [round(((n >> 16) & 255) / 255), round(((n >> 8) & 255) / 255), round((n & 255) / 255), a];
}

export const path = (d: string, styles: Styles, transform?: Transform): Shape => ({ type: 'shape', d, styles, transform });
export const ellipse = (x: number, y: number, rx: number, ry: number, styles: Styles, transform?: Transform): Shape =>
  ({ type: 'ellipse', ellipse: { x: round(x), y: round(y), radiusX: round(rx), radiusY: round(ry) }, styles, transform });
export const rect = (x: number, y: number, width: number, height: number, cornerRadius: number, styles: Styles, transform?: Transform): Shape =>
  ({ type: 'rect', rect: { x: round(x), y: round(y), width: round(width), height: round(height), cornerRadius }, styles, transform });

/** A heart in a 200×200 box, point down. */
export const HEART = 'M100 182 C62 150 8 118 8 66 C8 30 36 10 64 10 C82 10 94 20 100 34 C106 20 118 10 136 10 C164 10 192 30 192 66 C192 118 138 150 100 182 Z';

/** A star of `n` points, radius r and inner radius ri, centred on (cx, cy), pointing up. */
export function starPath(cx: number, cy: number, r: number, ri: number, n = 5): string {
  const pts = Array.from({ length: n * 2 }, (_, k) => {
    const a = -Math.PI / 2 + (k * Math.PI) / n;
    const rad = k % 2 ? ri : r;
    return `${round(cx + rad * Math.cos(a))} ${round(cy + rad * Math.sin(a))}`;
  });
  return `M${pts.join(' L')} Z`;
}

/** A four-pointed sparkle of radius r centred on (0, 0). */
export const sparklePath = (r: number) => {
  const q = r * 0.16;
  return `M0 ${-r} C${q} ${-q} ${q} ${-q} ${r} 0 C${q} ${q} ${q} ${q} 0 ${r} C${-q} ${q} ${-q} ${q} ${-r} 0 C${-q} ${-q} ${-q} ${-q} 0 ${-r} Z`;
};
