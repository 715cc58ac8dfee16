/** 火箭: a rocket climbs in on a flickering flame, hovers with speed lines streaming past, and blasts off, leaving smoke. */
import { CX, FPS, easeIn, easeOut, fade, lerp, path, random, rgba, sparklePath, span, sprite, ellipse } from './kit.js';
import type { Movie, Shape, Sprite } from './movie.js';
import { svgPng } from './raster.js';

const FRAMES = 75;
const RW = 200;
const RH = 400;
/**
 * Stage units per unit of the rocket's box: the 200×400 art stands 230×460 on the stage.
 */
const SIZE = 1.15;

const BODY = 'M100 18 C150 60 166 140 160 220 C156 270 150 300 144 322 L56 322 C50 300 44 270 40 220 C34 140 50 60 100 18 Z';
/**
 * The left fin; `rocketArt` mirrors it with x → 200 − x, which fits because the body is symmetric
 * about x = 100.
 */
const FIN = 'M50 236 C22 254 8 300 12 352 C28 336 44 326 60 318 Z';

/**
 * Paint order matters: the fins go down first so the body hides their inner edges, the red nose
 * and belt are plain rectangles clipped to the body, and the outline is stroked after them because
 * they would cover its inner half. The ids must stay unique within the SVG that embeds this.
 */
export function rocketArt(): string {
  return `<defs>
    <linearGradient id="metal" x1="0" x2="1"><stop offset="0" stop-color="#9fb3bd"/><stop offset="0.35" stop-color="#ffffff"/><stop offset="0.62" stop-color="#e6ebee"/><stop offset="1" stop-color="#7f97a3"/></linearGradient>
    <linearGradient id="red" x1="0" x2="1"><stop offset="0" stop-color="#b71c1c"/><stop offset="0.35" stop-color="#ff6e5a"/><stop offset="0.65" stop-color="#e53935"/><stop offset="1" stop-color="#8e1212"/></linearGradient>
    <radialGradient id="glass" cx="0.4" cy="0.35" r="0.7"><stop offset="0" stop-color="#e1f5fe"/><stop offset="0.45" stop-color="#29b6f6"/><stop offset="1" stop-color="#01579b"/></radialGradient>
    <clipPath id="b"><path d="${BODY}"/></clipPath></defs>
    <path d="${FIN}" fill="url(#red)" stroke="#37474f" stroke-width="5" stroke-linejoin="round"/>
    <path d="${FIN}" transform="translate(200 0) scale(-1 1)" fill="url(#red)" stroke="#37474f" stroke-width="5" stroke-linejoin="round"/>
    <path d="M66 320 L134 320 L126 350 L74 350 Z" fill="#546e7a" stroke="#37474f" stroke-width="5" stroke-linejoin="round"/>
    <path d="${BODY}" fill="url(#metal)"/>
    <g clip-path="url(#b)"><rect x="0" y="0" width="200" height="104" fill="url(#red)"/><rect x="0" y="254" width="200" height="16" fill="url(#red)"/></g>
    <path d="M46 104 Q100 122 154 104" fill="none" stroke="#37474f" stroke-width="4"/>
    <path d="${BODY}" fill="none" stroke="#37474f" stroke-width="5" stroke-linejoin="round"/>
    <rect x="94" y="270" width="12" height="80" rx="6" fill="url(#red)" stroke="#37474f" stroke-width="4"/>
    <circle cx="100" cy="176" r="36" fill="#90a4ae" stroke="#37474f" stroke-width="5"/>
    <circle cx="100" cy="176" r="25" fill="url(#glass)" stroke="#455a64" stroke-width="2"/>
    <path d="M84 168 A18 18 0 0 1 98 156" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" opacity="0.9"/>`;
}

/** The flame in a 120×200 box, its root at the top middle. */
function flame(k: number): Shape[] {
  // A teardrop with a root 2w wide and its tip at (60, l): drop(34, 190) spans x 26 to 94 and ends
  // at y 190.
  const drop = (w: number, l: number) => `M${60 - w} 0 C${60 - w} ${l * 0.35} ${60 - w * 0.4} ${l * 0.7} 60 ${l} C${60 + w * 0.4} ${l * 0.7} ${60 + w} ${l * 0.35} ${60 + w} 0 Z`;
  // The flicker stays within ±0.13. The middle layer moves against the other two yet never
  // outgrows the outer one: at j = −0.13 they are about 158 and 165 long.
  const j = 0.08 * Math.sin(k * 2.3) + 0.05 * Math.sin(k * 5.1);
  return [
    path(drop(34, 190 * (1 + j)), { fill: rgba('#ff6d00', 0.85) }),
    path(drop(24, 140 * (1 - j)), { fill: rgba('#ffab00') }),
    path(drop(13, 80 * (1 + j)), { fill: rgba('#fff8c4') }),
  ];
}

/** A cloud of three discs: an outline drawn as a slightly larger grey cloud behind a white one. */
const PUFF = [[60, 70, 42, 38], [30, 50, 28, 26], [88, 46, 30, 28]] as const;
/**
 * All the grey discs come before the white ones, so white hides grey wherever discs overlap and
 * only the outer contour is left.
 */
const puff = (): Shape[] => [
  ...PUFF.map(([x, y, rx, ry]) => ellipse(x, y, rx + 4, ry + 4, { fill: rgba('#b0bec5') })),
  ...PUFF.map(([x, y, rx, ry]) => ellipse(x, y, rx, ry, { fill: rgba('#f4f7f8') })),
];

export function rocketMovie(): Movie {
  // Climbs until frame 22, hovers within 10 units of 660, then leaves from frame 50. Half the
  // rocket is 230 units, so both ends lie off the 1334-high stage: its top starts at 1420 and its
  // bottom finishes at −290.
  const y = (i: number) => (i < 22 ? lerp(1650, 660, easeOut(i / 22)) : i < 50 ? 660 + 10 * Math.sin((i - 22) / 4) : lerp(660, -520, easeIn(span(i, 50, 72))));
  const x = (i: number) => CX + (i >= 22 && i < 50 ? 6 * Math.sin((i - 22) / 2.5) : 0);
  const rot = (i: number) => (i >= 22 && i < 50 ? 0.04 * Math.sin((i - 22) / 3) : 0);
  // A point given in the rocket's box, in stage units at frame i.
  const at = (i: number, u: number, v: number) => {
    // Offsets are taken from the box centre, about which the sprite turns: the point (100, 350)
    // lies 172.5 units below it when the rocket is upright.
    const dx = (u - RW / 2) * SIZE;
    const dy = (v - RH / 2) * SIZE;
    return [x(i) + dx * Math.cos(rot(i)) - dy * Math.sin(rot(i)), y(i) + dx * Math.sin(rot(i)) + dy * Math.cos(rot(i))] as const;
  };
  const sprites: Sprite[] = [];
  const rnd = random(9);
  // Smoke puffs left behind at the nozzle, on the way in and on the way out.
  const births = [...Array.from({ length: 9 }, (_, k) => k * 2.5), ...Array.from({ length: 8 }, (_, k) => 50 + k * 2)];
  for (const born of births.map(Math.round)) {
    // Fixed at the birth frame, so the puff stays behind while the rocket flies on.
    const [px, py] = at(born, 100, 350);
    const drift = (rnd() - 0.5) * 160;
    const grow = 0.5 + rnd() * 0.6;
    sprites.push(sprite('', 120, 120, FRAMES, (i) => {
      const t = (i - born) / 26;
      // A puff lives 26 frames. One born below 1400, such as the first at 1822.5, is under the
      // stage and is skipped in every frame.
      if (t < 0 || t >= 1 || py > 1400) return null;
      return { x: px + drift * easeOut(t), y: py + 40 + 50 * t, s: lerp(0.5, 1.6, easeOut(t)) * grow, alpha: (1 - t) * 0.95 * fade(i, 0, FRAMES, 1, 4), shapes: puff() };
    }));
  }
  // Speed lines streaming past while it hovers.
  const lines = Array.from({ length: 9 }, (_, k) => ({ x: k % 2 ? CX - 170 - rnd() * 90 : CX + 170 + rnd() * 90, y0: rnd() * 1000, len: 80 + rnd() * 120 }));
  sprites.push(sprite('', 750, 1334, FRAMES, (i) => {
    const a = Math.min(span(i, 18, 26), 1 - span(i, 50, 56));
    if (a <= 0) return null;
    return {
      x: 375, y: 667, alpha: a,
      shapes: lines.map((l) => {
        // Moves each line down 55 units a frame and wraps it within 200..1200: y0 = 980 gives 235
        // at frame 1.
        const ly = 200 + ((l.y0 + i * 55) % 1000);
        return path(`M${l.x.toFixed(1)} ${ly.toFixed(1)} L${l.x.toFixed(1)} ${(ly + l.len).toFixed(1)}`, { stroke: rgba('#4fc3f7', 0.75), strokeWidth: 6, lineCap: 'round' });
      }),
    };
  }));
  // Twinkles in the sky.
  const colours = ['#ffca28', '#4fc3f7', '#f06292', '#9ccc65'];
  for (let k = 0; k < 8; k += 1) {
    const sx = k % 2 ? 120 + rnd() * 150 : 480 + rnd() * 150;
    const sy = 220 + rnd() * 800;
    const start = 10 + Math.floor(rnd() * 40);
    sprites.push(sprite('', 80, 80, FRAMES, (i) => {
      const t = (i - start) / 20;
      if (t <= 0 || t >= 1) return null;
      return { x: sx, y: sy, s: Math.sin(t * Math.PI) * 0.8, rot: t, shapes: [path(sparklePath(34), { fill: rgba(colours[k % 4]!), stroke: [1, 1, 1, 1], strokeWidth: 3, lineJoin: 'round' }, { a: 1, b: 0, c: 0, d: 1, tx: 40, ty: 40 })] };
    }));
  }
  // The flame hangs from the nozzle; it is drawn first so the rocket covers its root.
  const boost = (i: number) => (i < 22 || i >= 50 ? 1.25 : 0.85);
  sprites.push(sprite('', 120, 200, FRAMES, (i) => {
    const [nx, ny] = at(i, 100, 340);
    const sy = SIZE * boost(i);
    // The sprite is placed by its centre, so it sits half its stretched length, 100 × sy, along
    // the rocket's tilted axis. That keeps the root on the nozzle when `boost` changes the length:
    // the centre is 143.75 units away at 1.25 and 97.75 at 0.85.
    return { x: nx - Math.sin(rot(i)) * 100 * sy, y: ny + Math.cos(rot(i)) * 100 * sy, s: SIZE, sy, rot: rot(i), shapes: flame(i) };
  }));
  sprites.push(sprite('rocket', RW, RH, FRAMES, (i) => ({ x: x(i), y: y(i), s: SIZE, rot: rot(i) })));
  return {
    viewBoxWidth: 750, viewBoxHeight: 1334, fps: FPS, frames: FRAMES,
    images: { rocket: svgPng(rocketArt(), RW, RH, 2.5) },
    sprites,
  };
}

export const rocketIcon = () => {
  // Centred on x = 60, so the shift of 40 below lines it up with the rocket's axis at 100.
  const fl = `<path d="M36 0 C36 40 48 70 60 110 C72 70 84 40 84 0 Z" fill="#ff8f00"/><path d="M46 0 C46 26 54 46 60 72 C66 46 74 26 74 0 Z" fill="#fff59d"/>`;
  return svgPng(`<g transform="translate(200 200) rotate(40) translate(-100 -190) scale(0.92)"><g transform="translate(40 342)">${fl}</g>${rocketArt()}</g>`, 400, 400, 256 / 400);
};
