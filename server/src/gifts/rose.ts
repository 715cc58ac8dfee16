/** 玫瑰: a stem grows up (revealed by a clip), a rose opens on it, and petals tumble down. */
import { CX, FPS, easeOut, easeOutBack, fade, lerp, path, random, rgba, sparklePath, span, sprite } from './kit.js';
import type { Movie, Sprite } from './movie.js';
import { svgPng } from './raster.js';

const FRAMES = 75;
/**
 * The bloom's square box; `roseArt` centres its drawing at 150, half of this.
 */
const HEAD = 300;
const HEAD_Y = 540;

/**
 * A teardrop standing on the origin with its tip at (0, −l), so a plain rotate() fans copies round
 * the centre. w is a control point, not the width: the petal reaches only about 0.69 w to each
 * side.
 */
const petal = (l: number, w: number) => `M0 0 C${w} ${-l * 0.25} ${w * 0.85} ${-l} 0 ${-l} C${-w * 0.85} ${-l} ${-w} ${-l * 0.25} 0 0 Z`;

/** The bloom seen from above: rings of petals, darker at their base, lighter at the rim, round a furled centre. */
export function roseArt(): string {
  // Petal count, length, width and starting angle in degrees, outermost ring first so that each
  // later ring lies on top. The second ring starts at 30° and so fills the gaps of the first,
  // whose petals stand 60° apart.
  const rings = [[6, 128, 86, 0], [6, 104, 66, 30], [5, 78, 50, 12], [4, 54, 36, 50], [3, 34, 26, 20]] as const;
  const layers = rings.map(([n, l, w, off], r) => {
    const petals = Array.from({ length: n }, (_, k) => `<path d="${petal(l, w)}" transform="rotate(${off + (k * 360) / n})" fill="url(#p${r})" stroke="#ff8fa6" stroke-opacity="0.75" stroke-width="2"/>`).join('');
    // Shadows as offset dark copies: a blur filter costs ten times the whole drawing here.
    const shade = Array.from({ length: n }, (_, k) => `<path d="${petal(l * 1.04, w * 1.04)}" transform="rotate(${off + (k * 360) / n})"/>`).join('');
    // The outermost ring casts no shadow, as no petals lie beneath it.
    return r ? `<g fill="#3a0010" opacity="0.16" transform="translate(0 5)">${shade}</g><g fill="#3a0010" opacity="0.12" transform="translate(0 9)">${shade}</g>${petals}` : petals;
  }).join('');
  // One colour per ring, matched by index: a sixth ring needs a sixth entry here, or its petals
  // would refer to a gradient that does not exist.
  const stops = ['#960a2c', '#a80f34', '#b8123c', '#c81845', '#d41f4e'];
  // The gradient runs from the bottom of the petal's own box to its top and turns with the petal,
  // so the dark end stays at the centre of the bloom.
  const grads = stops.map((base, r) => `<linearGradient id="p${r}" x1="0" y1="1" x2="0" y2="0"><stop offset="0" stop-color="#5c041a"/><stop offset="0.5" stop-color="${base}"/><stop offset="1" stop-color="#ff4f6e"/></linearGradient>`).join('');
  return `<defs>${grads}</defs>
    <g transform="translate(150 150) scale(1 0.9)">${layers}
    <circle r="16" fill="#8c0a2c"/><path d="M-2 -1 C6 -8 14 2 6 9 C-4 17 -16 6 -12 -6 C-8 -18 12 -20 18 -8" fill="none" stroke="#ff7f98" stroke-width="3" stroke-linecap="round"/></g>`;
}

/**
 * The base sits at y 68 and the tip at y 4, inside the 60×72 box. The id "g" also appears in
 * `glow`, which works because each is rendered as its own SVG.
 */
const petalArt = () => `<defs><linearGradient id="g" x1="0" y1="1" x2="0.3" y2="0"><stop offset="0" stop-color="#a30d33"/><stop offset="1" stop-color="#ff5c7d"/></linearGradient></defs>
  <path d="${petal(64, 40)}" transform="translate(30 68)" fill="url(#g)" stroke="#ff8fa6" stroke-width="1.5"/>`;

const glow = () => `<defs><radialGradient id="g"><stop offset="0" stop-color="#ff5c8a" stop-opacity="0.6"/><stop offset="0.5" stop-color="#ff8fab" stop-opacity="0.25"/><stop offset="1" stop-color="#ff8fab" stop-opacity="0"/></radialGradient></defs><circle cx="200" cy="200" r="200" fill="url(#g)"/>`;

/**
 * Stem and leaves are in stage coordinates, since their sprite covers the whole 750×1334 stage.
 */
const STEM = 'M375 600 C362 760 398 900 366 1130';
const LEAF_L = 'M372 860 C330 820 262 826 228 862 C270 900 334 902 372 860 Z';
const VEIN_L = 'M368 861 C320 852 280 856 240 862';
const LEAF_R = 'M380 970 C420 920 492 916 526 944 C494 992 424 1002 380 970 Z';
const VEIN_R = 'M384 968 C430 950 474 946 514 945';

export function roseMovie(): Movie {
  const alpha = (i: number) => fade(i, 0, FRAMES, 2, 9);
  // Top edge of the stem's clip. It starts at 1140, just under the round cap that ends at 1138,
  // and stops at 590, just above the upper cap at 592, so the stem is first fully hidden and then
  // fully shown.
  const stemTop = (i: number) => lerp(1140, 590, easeOut(span(i, 0, 16)));
  const bloom = (i: number) => easeOutBack(span(i, 12, 28));
  const sway = (i: number) => 0.04 * Math.sin((i / FPS) * Math.PI * 1.6);
  const green = { stroke: rgba('#1b5e20'), strokeWidth: 3, lineJoin: 'round' as const };
  // Drawn in this order: the rose comes after the stem and covers its upper end.
  const sprites: Sprite[] = [
    sprite('glow', 400, 400, FRAMES, (i) => ({ x: CX, y: HEAD_Y, s: 1.8 * easeOut(span(i, 12, 30)), alpha: alpha(i) })),
    sprite('', 750, 1334, FRAMES, (i) => ({
      x: 375, y: 667, alpha: alpha(i), clipPath: `M0 ${Math.round(stemTop(i))} H750 V1334 H0 Z`,
      shapes: [
        path(STEM, { stroke: rgba('#2e7d32'), strokeWidth: 16, lineCap: 'round' }),
        path(STEM, { stroke: rgba('#66bb6a'), strokeWidth: 4, lineCap: 'round' }, { a: 1, b: 0, c: 0, d: 1, tx: -4, ty: 0 }),
        path(LEAF_L, { fill: rgba('#43a047'), ...green }), path(VEIN_L, { stroke: rgba('#1b5e20'), strokeWidth: 2.5, lineCap: 'round' }),
        path(LEAF_R, { fill: rgba('#4caf50'), ...green }), path(VEIN_R, { stroke: rgba('#1b5e20'), strokeWidth: 2.5, lineCap: 'round' }),
      ],
    })),
    sprite('rose', HEAD, HEAD, FRAMES, (i) => (bloom(i) <= 0 ? null : { x: CX, y: HEAD_Y, s: Math.max(0.01, 1.2 * bloom(i)), rot: lerp(-0.6, 0, easeOut(span(i, 12, 28))) + sway(i), alpha: alpha(i) })),
  ];
  const rnd = random(3);
  for (let k = 0; k < 14; k += 1) {
    // Falls begin at frames 24 to 53 and last 40, so the later ones are still in the air at the
    // end and rely on `alpha` to fade out.
    const start = 24 + Math.floor(rnd() * 30);
    const x0 = 130 + rnd() * 490;
    const spin = (rnd() - 0.5) * 0.25;
    const flip = 0.12 + rnd() * 0.1;
    const size = 0.8 + rnd() * 0.5;
    sprites.push(sprite('petal', 60, 72, FRAMES, (i) => {
      // Opacity is 0 at both ends of the fall: it is full from t = 1/6 and drops again after t =
      // 3/4, so no petal pops in or out.
      const t = (i - start) / 40;
      if (t <= 0 || t >= 1) return null;
      // Only the horizontal scale follows the cosine while sy stays fixed, which looks like a
      // petal turning over; the floor of 0.15 keeps it from vanishing edge-on.
      return {
        x: x0 + 40 * Math.sin(t * 6 + k), y: lerp(260, 1240, t), s: size * Math.max(0.15, Math.abs(Math.cos((i - start) * flip))), sy: size,
        rot: k + (i - start) * spin, alpha: Math.min(1, t * 6, (1 - t) * 4) * alpha(i),
      };
    }));
  }
  // Twinkles round the bloom once it has opened.
  for (const [k, [dx, dy]] of ([[-200, -150], [190, -120], [220, 90], [-210, 70], [0, -230]] as const).entries()) {
    // The last twinkle starts at frame 50 and is over by 68, before the movie ends.
    const start = 26 + k * 6;
    sprites.push(sprite('', 80, 80, FRAMES, (i) => {
      const t = (i - start) / 18;
      if (t <= 0 || t >= 1) return null;
      return {
        x: CX + dx, y: HEAD_Y + dy, s: Math.sin(t * Math.PI) * 0.9, rot: t,
        shapes: [path(sparklePath(34), { fill: rgba('#fff0f4'), stroke: rgba('#ff4f7b'), strokeWidth: 3, lineJoin: 'round' }, { a: 1, b: 0, c: 0, d: 1, tx: 40, ty: 40 })],
      };
    }));
  }
  // The keys must match the names given to `sprite`. `loadRasteriser` has to have finished before
  // this runs, because the pictures are rendered here.
  return {
    viewBoxWidth: 750, viewBoxHeight: 1334, fps: FPS, frames: FRAMES,
    images: { glow: svgPng(glow(), 400, 400, 0.5), rose: svgPng(roseArt(), HEAD, HEAD, 2.6), petal: svgPng(petalArt(), 60, 72, 2.5) },
    sprites,
  };
}

/** The icon: the bloom over two leaves. */
export const roseIcon = () => svgPng(`<g transform="translate(150 180) rotate(-30)"><path d="M0 0 C-40 -30 -100 -20 -120 10 C-80 40 -30 36 0 0 Z" fill="#43a047" stroke="#1b5e20" stroke-width="4"/></g>
  <g transform="translate(150 180) rotate(30) scale(-1 1)"><path d="M0 0 C-40 -30 -100 -20 -120 10 C-80 40 -30 36 0 0 Z" fill="#4caf50" stroke="#1b5e20" stroke-width="4"/></g>
  <g transform="translate(14 6) scale(0.91)">${roseArt()}</g>`, 300, 300, 256 / 300);
