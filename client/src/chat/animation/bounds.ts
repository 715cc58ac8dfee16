/**
 * Boxes that hold everything a sprite's frame draws, so that the canvas player composites a matte only
 * where it can show. Boxes are conservative (a curve's control points count); null means not known
 * (an arc, say), and the caller then uses the whole canvas.
 */
import type { Frame, Matrix, Shape } from './movie';

/** [x0, y0, x1, y1] */
export type Box = [number, number, number, number];

const ARGS: Record<string, number> = { m: 2, l: 2, h: 1, v: 1, c: 6, s: 4, q: 4, t: 2, z: 0 };

/** The box of a path's points and control points, in its own units. */
export function pathBox(d: string): Box | null {
  const tokens = d.match(/[a-zA-Z]|[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?/g);
  if (!tokens) return null;
  const box: Box = [Infinity, Infinity, -Infinity, -Infinity];
  const add = (x: number, y: number) => {
    box[0] = Math.min(box[0], x);
    box[1] = Math.min(box[1], y);
    box[2] = Math.max(box[2], x);
    box[3] = Math.max(box[3], y);
  };
  let x = 0;
  let y = 0;
  let sx = 0;
  let sy = 0;
  let cmd = '';
  // The last control point, and whether the segment before was a cubic ('c') or quadratic ('q') curve.
  let cx = 0;
  let cy = 0;
  let curve = '';
  for (let i = 0; i < tokens.length; ) {
    if (/[a-zA-Z]/.test(tokens[i]!)) cmd = tokens[i++]!;
    const lower = cmd.toLowerCase();
    const n = ARGS[lower];
    if (n === undefined) return null;
    const rel = cmd !== cmd.toUpperCase();
    if (n === 0) {
      x = sx;
      y = sy;
      curve = '';
      continue;
    }
    const v = tokens.slice(i, i + n).map(Number);
    if (v.length < n || v.some((k) => !Number.isFinite(k))) return null;
    i += n;
    if (lower === 'h') x = rel ? x + v[0]! : v[0]!;
    else if (lower === 'v') y = rel ? y + v[0]! : v[0]!;
    else {
      // A smooth curve's first control point is the last one mirrored through the current point.
      const smooth = lower === 's' || lower === 't';
      if (smooth) {
        [cx, cy] = curve === (lower === 's' ? 'c' : 'q') ? [2 * x - cx, 2 * y - cy] : [x, y];
        add(cx, cy);
      }
      for (let k = 0; k < n - 2; k += 2) {
        [cx, cy] = [rel ? x + v[k]! : v[k]!, rel ? y + v[k + 1]! : v[k + 1]!];
        add(cx, cy);
      }
      x = rel ? x + v[n - 2]! : v[n - 2]!;
      y = rel ? y + v[n - 1]! : v[n - 1]!;
    }
    curve = lower === 'c' || lower === 's' ? 'c' : lower === 'q' || lower === 't' ? 'q' : '';
    add(x, y);
    if (lower === 'm') {
      [sx, sy] = [x, y];
      // Further pairs after a moveto are linetos.
      cmd = rel ? 'l' : 'L';
    }
  }
  return box[0] <= box[2] ? box : null;
}

export function mapBox(b: Box, m: Matrix | null): Box {
  if (!m) return b;
  const xs = [b[0], b[2]];
  const ys = [b[1], b[3]];
  const out: Box = [Infinity, Infinity, -Infinity, -Infinity];
  for (const x of xs)
    for (const y of ys) {
      const px = m.a * x + m.c * y + m.tx;
      const py = m.b * x + m.d * y + m.ty;
      out[0] = Math.min(out[0], px);
      out[1] = Math.min(out[1], py);
      out[2] = Math.max(out[2], px);
      out[3] = Math.max(out[3], py);
    }
  return out;
}

const union = (a: Box, b: Box): Box => [Math.min(a[0], b[0]), Math.min(a[1], b[1]), Math.max(a[2], b[2]), Math.max(a[3], b[3])];

function shapeBox(s: Shape): Box | null {
  let b: Box | null;
  if (s.kind === 'path') b = s.d ? pathBox(s.d) : null;
  else if (s.kind === 'rect') b = [Math.min(s.x, s.x + s.width), Math.min(s.y, s.y + s.height), Math.max(s.x, s.x + s.width), Math.max(s.y, s.y + s.height)];
  else b = [s.x - Math.abs(s.radiusX), s.y - Math.abs(s.radiusY), s.x + Math.abs(s.radiusX), s.y + Math.abs(s.radiusY)];
  if (!b) return null;
  const st = s.style;
  // Half the stroke, grown for mitred corners and square caps.
  const w = st && st.stroke && st.strokeWidth > 0 ? (st.strokeWidth / 2) * Math.max(Math.SQRT2, st.miterLimit || 10) : 0;
  return mapBox([b[0] - w, b[1] - w, b[2] + w, b[3] + w], s.transform);
}

const listBoxes = new WeakMap<readonly Shape[], Box | null | 'none'>();

/** The box of what a frame draws in its sprite's units (before the frame's transform); 'none' for nothing. */
export function frameBox(f: Frame, pictured: boolean): Box | null | 'none' {
  let shapes = listBoxes.get(f.shapes);
  if (shapes === undefined) {
    shapes = 'none';
    for (const s of f.shapes) {
      const b = shapeBox(s);
      if (!b) {
        shapes = null;
        break;
      }
      shapes = shapes === 'none' ? b : union(shapes, b);
    }
    listBoxes.set(f.shapes, shapes);
  }
  const l = f.layout;
  if (!pictured || l.width <= 0 || l.height <= 0) return shapes;
  const picture: Box = [l.x, l.y, l.x + l.width, l.y + l.height];
  return shapes === null ? null : shapes === 'none' ? picture : union(shapes, picture);
}
