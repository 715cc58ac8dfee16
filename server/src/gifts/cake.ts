/** 蛋糕: a birthday cake drops in and squashes on landing, its candles light one by one, confetti rains down. */
import { CX, CY, FPS, easeIn, easeOutBack, fade, lerp, path, random, rect, rgba, span, sprite } from './kit.js';
import type { Movie, Shape, Sprite } from './movie.js';
import { svgPng } from './raster.js';

/**
 * At 30 frames a second this is 2.5 seconds. The cake lands at frame 14, confetti shows from frame
 * 21, the candles light from frame 22, and everything fades over the last 9 frames.
 */
const FRAMES = 75;
const CW = 440;
const CH = 420;
const SIZE = 1.2;
/**
 * Centres of the candles in the units of the cake's art. The art, the movie's flames and the
 * icon's flames read this list, so a candle moves together with its flame.
 */
const CANDLES = [160, 220, 280];

/** Cream along y with drips hanging from it, between x0 and x1. */
function drips(x0: number, x1: number, y: number, n: number, seed: number): string {
  const rnd = random(seed);
  const step = (x1 - x0) / n;
  let d = `M${x0} ${y - 14}`;
  for (let k = 0; k < n; k += 1) {
    const a = x0 + k * step;
    const len = 10 + rnd() * 26;
    // Both control points lie `len` below y, and such a curve reaches three quarters of that, so a
    // drip hangs 7.5 to 27 units down. The second half of the step is a shallow dip of 4.5.
    d += ` L${a} ${y} C${a} ${y + len} ${a + step * 0.5} ${y + len} ${a + step * 0.5} ${y} C${a + step * 0.5} ${y + 6} ${a + step} ${y + 6} ${a + step} ${y}`;
  }
  return `${d} L${x1} ${y - 14} Z`;
}

export function cakeArt(): string {
  // The slanted stripes are wider than the candle and are cut to its outline. The clip's id
  // carries x, so no two candles may have the same x.
  const candle = (x: number) => `<g><rect x="${x - 9}" y="52" width="18" height="78" rx="5" fill="url(#wax)" stroke="#c2185b" stroke-width="3"/>
    <g clip-path="url(#cd${x})">${[0, 1, 2, 3, 4].map((k) => `<rect x="${x - 20}" y="${46 + k * 18}" width="40" height="7" fill="#ff5c8a" transform="rotate(-30 ${x} ${56 + k * 18})"/>`).join('')}</g>
    <clipPath id="cd${x}"><rect x="${x - 9}" y="52" width="18" height="78" rx="5"/></clipPath>
    <path d="M${x} 52 L${x} 38" stroke="#4e342e" stroke-width="3" stroke-linecap="round"/></g>`;
  // The fixed seed and the order of draws decide each sprinkle: one more draw in the loop would
  // move the ones after it.
  const rnd = random(4);
  const sprinkles = Array.from({ length: 22 }, (_, k) => {
    const x = 70 + rnd() * 300;
    const y = 282 + rnd() * 74;
    const c = ['#ffeb3b', '#4fc3f7', '#ffffff', '#aed581', '#ba68c8'][k % 5];
    return `<rect x="${x}" y="${y}" width="12" height="4" rx="2" fill="${c}" transform="rotate(${rnd() * 180} ${x + 6} ${y + 2})"/>`;
  }).join('');
  return `<defs>
    <linearGradient id="pink" x1="0" x2="1"><stop offset="0" stop-color="#e06292"/><stop offset="0.35" stop-color="#ffb3cc"/><stop offset="0.7" stop-color="#f8a0bf"/><stop offset="1" stop-color="#c94f7c"/></linearGradient>
    <linearGradient id="choc" x1="0" x2="1"><stop offset="0" stop-color="#5d3a24"/><stop offset="0.35" stop-color="#9c6644"/><stop offset="0.7" stop-color="#8a5a3a"/><stop offset="1" stop-color="#4a2c1a"/></linearGradient>
    <linearGradient id="cream" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#f3e5f5"/></linearGradient>
    <linearGradient id="wax" x1="0" x2="1"><stop offset="0" stop-color="#f5f5f5"/><stop offset="0.4" stop-color="#ffffff"/><stop offset="1" stop-color="#d7ccc8"/></linearGradient>
    <linearGradient id="plate" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#b0bec5"/></linearGradient>
    <radialGradient id="berry" cx="0.35" cy="0.35" r="0.7"><stop offset="0" stop-color="#ff8a80"/><stop offset="0.5" stop-color="#e53935"/><stop offset="1" stop-color="#8e1212"/></radialGradient></defs>
    <ellipse cx="220" cy="376" rx="212" ry="34" fill="url(#plate)" stroke="#90a4ae" stroke-width="3"/>
    <path d="M50 236 L50 352 C50 392 390 392 390 352 L390 236 Z" fill="url(#pink)" stroke="#ad1457" stroke-width="4"/>
    ${sprinkles}
    <ellipse cx="220" cy="236" rx="170" ry="30" fill="#ffd0e0" stroke="#ad1457" stroke-width="4"/>
    <path d="${drips(52, 388, 252, 9, 1)}" fill="url(#cream)" stroke="#e1bee7" stroke-width="2"/>
    <path d="M110 130 L110 226 C110 254 330 254 330 226 L330 130 Z" fill="url(#choc)" stroke="#3e2314" stroke-width="4"/>
    <ellipse cx="220" cy="130" rx="110" ry="22" fill="#a87250" stroke="#3e2314" stroke-width="4"/>
    <path d="${drips(112, 328, 142, 6, 2)}" fill="url(#cream)" stroke="#e1bee7" stroke-width="2"/>
    ${CANDLES.map(candle).join('')}
    ${[[126, 232], [220, 242], [314, 232]].map(([x, y]) => `<circle cx="${x}" cy="${y}" r="16" fill="url(#berry)" stroke="#7f0000" stroke-width="2"/><path d="M${x! - 7} ${y! - 14} L${x} ${y! - 8} L${x! + 7} ${y! - 14}" fill="none" stroke="#2e7d32" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`).join('')}`;
}

const glow = () => `<defs><radialGradient id="g"><stop offset="0" stop-color="#ffe082" stop-opacity="0.9"/><stop offset="1" stop-color="#ffca28" stop-opacity="0"/></radialGradient></defs><circle cx="50" cy="50" r="50" fill="url(#g)"/>`;

/** A candle flame in a 40×70 box, its foot at the bottom middle. */
const flame = (k: number): Shape[] => {
  const j = 1 + 0.1 * Math.sin(k * 1.9) + 0.06 * Math.sin(k * 4.7);
  // The tip is at 70 - l and the round foot of radius w touches y = 70, so a flicker changes the
  // height and leaves the foot still.
  const drop = (w: number, l: number) => `M20 ${70 - l} C${20 + w * 0.5} ${70 - l * 0.55} ${20 + w} ${70 - l * 0.3} ${20 + w} ${70 - w} A${w} ${w} 0 0 1 ${20 - w} ${70 - w} C${20 - w} ${70 - l * 0.3} ${20 - w * 0.5} ${70 - l * 0.55} 20 ${70 - l} Z`;
  return [path(drop(14, 66 * j), { fill: rgba('#ff9100'), stroke: rgba('#ff6d00'), strokeWidth: 2 }), path(drop(8, 42 * j), { fill: rgba('#fff59d') })];
};

export function cakeMovie(): Movie {
  const landed = 14;
  const y = (i: number) => (i < landed ? lerp(-320, CY + 70, easeIn(i / landed)) : CY + 70);
  // Half a sine wave that dies away over 10 frames, zero at both ends so that nothing jumps. At
  // frame 19 it is 1 × 0.5 × 0.14 = 0.07: the scale is 1.284 across and 1.116 down, and the centre
  // sinks by 210 × 1.2 × 0.07 = 17.64, which keeps the foot at 989.
  const squash = (i: number) => (i < landed ? 0 : Math.sin(span(i, landed, landed + 10) * Math.PI) * (1 - span(i, landed, landed + 10)) * 0.14);
  const alpha = (i: number) => fade(i, 0, FRAMES, 1, 9);
  // The cake squashes about its foot, so that it stays on the ground.
  const cake = (i: number) => ({ x: CX, y: y(i) + (CH / 2) * SIZE * squash(i), s: SIZE * (1 + squash(i)), sy: SIZE * (1 - squash(i)), alpha: alpha(i) });
  const sprites: Sprite[] = [];
  // Turns the wick's tip, at height 38 in the art, into stage units with the resting cake's centre
  // and scale. The middle candle gives (375, 530.6). It has to follow any change to the resting
  // place in `y`.
  const wick = (k: number) => [CX + (CANDLES[k]! - CW / 2) * SIZE, CY + 70 + (38 - CH / 2) * SIZE] as const;
  sprites.push(sprite('cake', CW, CH, FRAMES, cake));
  for (let k = 0; k < CANDLES.length; k += 1) {
    const lit = 22 + k * 5;
    const [wx, wy] = wick(k);
    sprites.push(sprite('glow', 100, 100, FRAMES, (i) => (i < lit ? null : { x: wx, y: wy - 24, s: 1.5 * easeOutBack(span(i, lit, lit + 8)) * (1 + 0.08 * Math.sin(i * 1.3 + k)), alpha: alpha(i) * 0.9 })));
    sprites.push(sprite('', 40, 70, FRAMES, (i) => {
      const g = easeOutBack(span(i, lit, lit + 6));
      // Up to `lit` the span is held at 0, where the easing comes to about 0, so no flame is
      // written until it has some size.
      if (g <= 0) return null;
      // A pose places the centre of the box, 35 units above the foot. Raising the centre with g
      // keeps the foot 4 below the wick's tip while the flame grows. The shift of 7 per candle
      // keeps the flames from flickering in step.
      return { x: wx, y: wy + 4 - 35 * SIZE * g, s: SIZE * g, rot: 0.06 * Math.sin(i * 0.7 + k), alpha: alpha(i), shapes: flame(i + k * 7) };
    }));
  }
  // Confetti: tumbling strips and squares that fall from above once the candles are lit.
  const rnd = random(21);
  const colours = ['#ff5252', '#ffd740', '#40c4ff', '#69f0ae', '#e040fb', '#ff6e40'];
  // Random values are drawn once here and not in the pose, so that a piece keeps its path from
  // frame to frame. The start heights spread over 700 units above the screen, which staggers the
  // pieces as they enter.
  const bits = Array.from({ length: 64 }, (_, k) => ({
    x: rnd() * 750, y0: -40 - rnd() * 700, v: 16 + rnd() * 10, w: k % 3 ? 12 : 18, h: k % 3 ? 24 : 18, spin: (rnd() - 0.5) * 0.5, flip: 0.15 + rnd() * 0.2,
    colour: rgba(colours[k % colours.length]!), sway: rnd() * 6,
  }));
  sprites.push(sprite('', 750, 1334, FRAMES, (i) => {
    const t = i - 20;
    if (t <= 0) return null;
    return {
      x: 375, y: 667, alpha: alpha(i),
      shapes: bits.map((b) => {
        const cy = b.y0 + b.v * t;
        const cx = b.x + 20 * Math.sin(t / 6 + b.sway);
        const a = b.spin * t + b.sway;
        const sx = Math.cos(b.flip * t + b.sway);
        // A turn by `a` after a squeeze of the width by `sx`. As `sx` swings between 1 and -1 the
        // piece seems to flip over. The rectangle is centred on the origin, so it turns about its
        // own middle.
        const m = { a: Math.cos(a) * sx, b: Math.sin(a) * sx, c: -Math.sin(a), d: Math.cos(a), tx: cx, ty: cy };
        return rect(-b.w / 2, -b.h / 2, b.w, b.h, 2, { fill: b.colour }, { a: +m.a.toFixed(3), b: +m.b.toFixed(3), c: +m.c.toFixed(3), d: +m.d.toFixed(3), tx: +cx.toFixed(1), ty: +cy.toFixed(1) });
      }),
    };
  }));
  return {
    viewBoxWidth: 750, viewBoxHeight: 1334, fps: FPS, frames: FRAMES,
    images: { cake: svgPng(cakeArt(), CW, CH, 2.6), glow: svgPng(glow(), 100, 100, 1) },
    sprites,
  };
}

/**
 * The flames are painted before the cake, so the wicks stay visible in front of them. The art is
 * 420 high in a square of 440; moved down by 12 it ends at 432, and the flame tips sit at 18.
 */
export const cakeIcon = () => {
  const f = (x: number) => `<path d="M${x} 6 C${x + 8} 18 ${x + 12} 26 ${x + 11} 32 A11 11 0 0 1 ${x - 11} 32 C${x - 12} 26 ${x - 8} 18 ${x} 6 Z" fill="#ff9100"/><path d="M${x} 18 C${x + 5} 24 ${x + 6} 28 ${x + 6} 32 A6 6 0 0 1 ${x - 6} 32 C${x - 6} 28 ${x - 5} 24 ${x} 18 Z" fill="#fff59d"/>`;
  return svgPng(`<g transform="translate(0 12)">${CANDLES.map(f).join('')}${cakeArt()}</g>`, CW, CW, 256 / CW);
};
