/**
 * Pictures for the gifts are written as SVG text and rasterised with resvg (its WebAssembly build: no native
 * module, anti-aliased, gradients and blur), so every gradient and soft edge is drawn here and nothing is shipped.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Resvg, initWasm } from '@resvg/resvg-wasm';

let ready: Promise<void> | null = null;

/** Loads the renderer once per process. */
export function loadRasteriser(): Promise<void> {
  ready ??= initWasm(fs.readFileSync(createRequire(import.meta.url).resolve('@resvg/resvg-wasm/index_bg.wasm')));
  return ready;
}

/**
 * The PNG of an SVG body drawn in a w×h box, at `density` pixels per unit. Call `loadRasteriser` first.
 */
export function svgPng(body: string, w: number, h: number, density = 1): Buffer {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${Math.round(w * density)}" height="${Math.round(h * density)}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
  const r = new Resvg(svg, { shapeRendering: 2 });
  const img = r.render();
  const png = Buffer.from(img.asPng());
  img.free();
  r.free();
  return png;
}
