/**
 * 爱心: a heart pops in and fills with rising, rolling waves (drawn only inside the heart, by a matte), then beats
 * twice while little hearts float up.
 */
import { CX, CY, FPS, HEART, easeInOut, easeOut, easeOutBack, ellipse, fade, lerp, path, random, rgba, round, span, sprite } from './kit.js';
import type { Movie, Shape, Sprite } from './movie.js';
import { svgPng } from './raster.js';

const FRAMES = 75;
/**
 * Stage units per unit of the heart's 200×200 box, so the heart at rest fills a box of 420.
 */
const SCALE = 2.1;

/** A wave across the heart's box at height `level`, filled down to the bottom. */
function wave(level: number, phase: number, amp: number, length = 100): string {
  // A remainder keeps its sign, so even a negative phase starts the wave between -220 and -20,
  // left of the box. One `length` is a full crest and trough, so the phase wraps without a visible
  // jump.
  const parts = [`M${round(-length + phase % length - 20)} ${round(level)}`];
  for (let x = -length + (phase % length) - 20, k = 0; x < 240; x += length / 2, k += 1) {
    // A quadratic curve reaches half the height of its control point, hence the doubled `amp`.
    // Crests and troughs take turns with k.
    parts.push(`Q${round(x + length / 4)} ${round(level + (k % 2 ? amp : -amp) * 2)} ${round(x + length / 2)} ${round(level)}`);
  }
  return `${parts.join(' ')} L260 230 L-130 230 Z`;
}

/**
 * `fill` goes from 0 to 1: the level moves from 190, below the heart's point at 182, up to 18,
 * near its top at 10. The outline is stroked twice, so the narrow white line keeps a pink edge on
 * both sides.
 */
export function heartArt(fill = 1): string {
  return `<defs>
    <linearGradient id="h" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff8fb5"/><stop offset="1" stop-color="#e0195a"/></linearGradient>
    <radialGradient id="g" cx="0.32" cy="0.28" r="0.32"><stop offset="0" stop-color="#fff" stop-opacity="0.9"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>
    <clipPath id="c"><path d="${HEART}"/></clipPath></defs>
    <path d="${HEART}" fill="#ffd9e6"/>
    <g clip-path="url(#c)"><path d="${wave(190 - 172 * fill, 30, 5)}" fill="url(#h)"/><rect width="200" height="200" fill="url(#g)"/></g>
    <path d="${HEART}" fill="none" stroke="#c2185b" stroke-width="7"/><path d="${HEART}" fill="none" stroke="#fff" stroke-width="3"/>`;
}

/** The gloss drawn over the waves: a soft highlight on the left lobe. */
const gloss = () => `<defs><radialGradient id="g" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#fff" stop-opacity="0.75"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient></defs>
  <ellipse cx="60" cy="58" rx="34" ry="26" fill="url(#g)" transform="rotate(-35 60 58)"/><ellipse cx="150" cy="50" rx="12" ry="9" fill="url(#g)"/>`;

const glow = () => `<defs><radialGradient id="g"><stop offset="0" stop-color="#ff80ab" stop-opacity="0.75"/><stop offset="0.55" stop-color="#ff80ab" stop-opacity="0.28"/><stop offset="1" stop-color="#ff80ab" stop-opacity="0"/></radialGradient></defs><circle cx="200" cy="200" r="200" fill="url(#g)"/>`;

export function heartMovie(): Movie {
  const y = CY - 40;
  // Two bumps of 7 frames each. Outside its range a span stays at 0 or 1, where the sine is about
  // 0, so the heart rests between beats. The peak of 0.12 is added to the 1 of the finished
  // pop-in.
  const beat = (i: number) => 0.12 * Math.sin(Math.PI * span(i, 46, 53)) + 0.12 * Math.sin(Math.PI * span(i, 55, 62));
  const scale = (i: number) => SCALE * (easeOutBack(span(i, 0, 14)) + beat(i));
  const alpha = (i: number) => fade(i, 0, FRAMES, 3, 9);
  // Measured in the heart's box, where a smaller y is higher: 192 at frame 6, 105 at frame 27, 18
  // at frame 48.
  const level = (i: number) => lerp(192, 18, easeInOut(span(i, 6, 48)));
  // The layers built here share one pose, so they stay aligned while the heart pops in and beats.
  // The floor of 0.01 keeps the scale above zero at frame 0, where the easing gives about 0.
  const inHeart = (shapes: (i: number) => Shape[], key = '', matte?: string) =>
    sprite(key, 200, 200, FRAMES, (i) => ({ x: CX, y, s: Math.max(0.01, scale(i)), alpha: alpha(i), shapes: shapes(i) }), matte);
  // The bubbles draw from this source first and the little hearts after them, so changing the
  // number of bubbles also changes the little hearts.
  const rnd = random(11);
  const bubbles = Array.from({ length: 9 }, () => ({ x: 30 + rnd() * 140, r: 2.5 + rnd() * 4, speed: 1.2 + rnd() * 1.5, at: rnd() * 200 }));
  const sprites: Sprite[] = [
    sprite('glow', 400, 400, FRAMES, (i) => ({ x: CX, y, s: 1.7 * easeOut(span(i, 2, 20)) + beat(i) * 2, alpha: alpha(i) })),
    inHeart(() => [path(HEART, { fill: rgba('#ffd9e6') })]),
    // The matte has the colour of the waves, so that a player without mattes still shows a filled heart.
    inHeart(() => [path(HEART, { fill: rgba('#e91e63') })], 'heart.matte'),
    inHeart((i) => [path(wave(level(i) + 5, 70 - i * 3.2, 4.5), { fill: rgba('#ff5c93') })], '', 'heart.matte'),
    inHeart((i) => [
      path(wave(level(i) + 10, i * 2.2, 5.5), { fill: rgba('#e91e63'), stroke: rgba('#ff9ec0'), strokeWidth: 2.5 }),
      ...bubbles.map((b) => {
        // The remainder sends a bubble that leaves at the top back in at the bottom. It is visible
        // only when more than 14 units below the level: at frame 27 that means below 119.
        const by = 200 - ((i * b.speed + b.at) % 200);
        return ellipse(b.x + 4 * Math.sin(i / 5 + b.at), by, b.r, b.r, { fill: [1, 1, 1, by > level(i) + 14 ? 0.55 : 0] });
      }),
    ], '', 'heart.matte'),
    sprite('gloss', 200, 200, FRAMES, (i) => ({ x: CX, y, s: Math.max(0.01, scale(i)), alpha: alpha(i) }), 'heart.matte'),
    inHeart(() => [path(HEART, { stroke: rgba('#c2185b'), strokeWidth: 7, lineJoin: 'round' }), path(HEART, { stroke: [1, 1, 1, 1], strokeWidth: 3, lineJoin: 'round' })]),
  ];
  // Little hearts rising from behind the big one.
  const colours = ['#ff4081', '#ff80ab', '#f50057', '#ffffff', '#ff6e9c'];
  for (let k = 0; k < 10; k += 1) {
    // A little heart starts between frames 18 and 51 and lives for 26 frames. One still rising at
    // the end fades out with the rest, since its alpha is multiplied by `alpha(i)`.
    const start = 18 + Math.floor(rnd() * 34);
    const x0 = CX + (rnd() - 0.5) * 420;
    const size = 0.22 + rnd() * 0.2;
    const sway = 20 + rnd() * 30;
    sprites.push(sprite('', 200, 200, FRAMES, (i) => {
      const t = (i - start) / 26;
      if (t <= 0 || t >= 1) return null;
      // The path climbs from 747 to 327, quickly at first. The heart reaches full size after a
      // third of its life and starts to fade after two thirds.
      return {
        x: x0 + sway * Math.sin(t * 5 + k), y: y + 120 - easeOut(t) * 420, s: size * easeOutBack(Math.min(1, t * 3)), rot: 0.3 * Math.sin(t * 4 + k),
        alpha: Math.min(1, (1 - t) * 3) * alpha(i),
        shapes: [path(HEART, { fill: rgba(colours[k % colours.length]!), stroke: rgba(k % 5 === 3 ? '#ff4081' : '#ffffff'), strokeWidth: 10, lineJoin: 'round' })],
      };
    }));
  }
  return {
    viewBoxWidth: 750, viewBoxHeight: 1334, fps: FPS, frames: FRAMES,
    images: { glow: svgPng(glow(), 400, 400, 0.5), gloss: svgPng(gloss(), 200, 200, 1.5) },
    sprites,
  };
}

/**
 * A fill of 0.72 puts the level at 190 - 123.84 = 66.16. The heart spans 10 to 182, so moving it
 * down by 4 centres it in the box.
 */
export const heartIcon = () => svgPng(`<g transform="translate(0 4)">${heartArt(0.72)}</g>`, 200, 200, 256 / 200);
