/** 星星: a golden star spins in before turning rays, a shine sweeps across it (clipped to its outline), sparkles twinkle. */
import { CX, CY, FPS, easeOut, easeOutBack, ellipse, fade, lerp, path, random, rgba, sparklePath, span, sprite, starPath } from './kit.js';
import type { Movie, Sprite } from './movie.js';
import { svgPng } from './raster.js';

const FRAMES = 75;
const S = 380; // the star's box
const R = 176;
const RI = 92;
/**
 * Shared by the art and the shine's clip, so both follow the same edge. The centre is (190, 198),
 * 8 units below the middle of the box.
 */
const OUTLINE = starPath(S / 2, S / 2 + 8, R, RI);

/** The star with facets: each point has a lit half and a shaded half. */
export function starArt(): string {
  const c = [S / 2, S / 2 + 8] as const;
  // Corner k of the outline, in steps of 36° clockwise from the top: pt(0, 176) is (190, 22).
  const pt = (k: number, r: number) => [c[0] + r * Math.cos(-Math.PI / 2 + (k * Math.PI) / 5), c[1] + r * Math.sin(-Math.PI / 2 + (k * Math.PI) / 5)];
  // Ten triangles from the centre, one per edge of the outline. Even corners are tips and odd ones
  // notches; the last triangle ends at corner 10, which is the top tip again, so the ring closes.
  const facets = Array.from({ length: 10 }, (_, k) => {
    const a = pt(k, k % 2 ? RI : R);
    const b = pt(k + 1, (k + 1) % 2 ? RI : R);
    // An even edge runs from a tip to a notch and an odd one from a notch to the next tip, so the
    // two sides of each point get opposite shades.
    const shade = k % 2 ? 'fill="#b85d00" opacity="0.28"' : 'fill="#fffbe0" opacity="0.32"';
    return `<path d="M${c[0]} ${c[1]} L${a[0]} ${a[1]} L${b[0]} ${b[1]} Z" ${shade}/>`;
  }).join('');
  // The dark outline is stroked 22 wide and the gold one 12 over it, which leaves a rim of 5
  // units.
  return `<defs>
    <linearGradient id="gold" x1="0" y1="0" x2="0.3" y2="1"><stop offset="0" stop-color="#fff3a6"/><stop offset="0.45" stop-color="#ffc933"/><stop offset="1" stop-color="#f08c00"/></linearGradient>
    <radialGradient id="hi" cx="0.38" cy="0.3" r="0.5"><stop offset="0" stop-color="#fff" stop-opacity="0.85"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>
    <clipPath id="in"><path d="${OUTLINE}"/></clipPath>
  </defs>
  <path d="${OUTLINE}" fill="#e07b00" stroke="#e07b00" stroke-width="22" stroke-linejoin="round"/>
  <path d="${OUTLINE}" fill="url(#gold)" stroke="url(#gold)" stroke-width="12" stroke-linejoin="round"/>
  <g clip-path="url(#in)">${facets}<rect width="${S}" height="${S}" fill="url(#hi)"/></g>
  <ellipse cx="150" cy="190" rx="13" ry="19" fill="#6b3a00"/><ellipse cx="230" cy="190" rx="13" ry="19" fill="#6b3a00"/>
  <ellipse cx="146" cy="183" rx="5" ry="7" fill="#fff"/><ellipse cx="226" cy="183" rx="5" ry="7" fill="#fff"/>
  <path d="M170 228 Q190 246 210 228" fill="none" stroke="#6b3a00" stroke-width="8" stroke-linecap="round"/>
  <ellipse cx="122" cy="226" rx="18" ry="10" fill="#ff6f61" opacity="0.45"/><ellipse cx="258" cy="226" rx="18" ry="10" fill="#ff6f61" opacity="0.45"/>`;
}

function rays(): string {
  const n = 16;
  const wedges = Array.from({ length: n }, (_, k) => {
    // A wedge covers 0.44 of its 22.5° step, about 10°.
    const a0 = ((k - 0.22) * 2 * Math.PI) / n;
    const a1 = ((k + 0.22) * 2 * Math.PI) / n;
    // The wedges reach 360, past the disc's radius of 350, so their straight outer edges never
    // show.
    return `<path d="M350 350 L${350 + 360 * Math.cos(a0)} ${350 + 360 * Math.sin(a0)} L${350 + 360 * Math.cos(a1)} ${350 + 360 * Math.sin(a1)} Z"/>`;
  }).join('');
  // The blurred wedges act as a mask on the glowing disc: white lets it through, and the blur
  // softens the sides of the rays.
  return `<defs><radialGradient id="f"><stop offset="0.1" stop-color="#ffd54f" stop-opacity="0.9"/><stop offset="1" stop-color="#ffd54f" stop-opacity="0"/></radialGradient>
    <filter id="b" x="-10%" y="-10%" width="120%" height="120%"><feGaussianBlur stdDeviation="5"/></filter>
    <mask id="m"><g fill="#fff" filter="url(#b)">${wedges}</g></mask></defs>
    <circle cx="350" cy="350" r="350" fill="url(#f)" mask="url(#m)"/>
    <circle cx="350" cy="350" r="200" fill="url(#f)" opacity="0.6"/>`;
}

export function starMovie(): Movie {
  const y = CY - 30;
  const grow = (i: number) => easeOutBack(span(i, 0, 18));
  const bob = (i: number) => 6 * Math.sin((i / FPS) * Math.PI * 2 * 0.8);
  // The star and its shine both use this pose, so the band stays fixed to the star while it bobs.
  const starPose = (i: number) => ({ x: CX, y: y + bob(i), s: Math.max(0.01, 1.2 * grow(i)), rot: lerp(-Math.PI, 0, easeOut(span(i, 0, 18))), alpha: fade(i, 0, FRAMES, 3, 8) });
  const sprites: Sprite[] = [
    sprite('rays', 700, 700, FRAMES, (i) => ({ x: CX, y, s: 1.3 * easeOut(span(i, 4, 22)), rot: (i / FPS) * 0.6, alpha: 0.9 * fade(i, 4, FRAMES, 10, 10) })),
    sprite('star', S, S, FRAMES, starPose),
    // The shine: a light band that crosses the star, clipped to its outline, in the star's own units.
    sprite('', S, S, FRAMES, (i) => {
      const t = span(i, 24, 50);
      if (t <= 0 || t >= 1) return null;
      // The range takes the wide band from just left of the box to just past its right side: its
      // top right corner starts at x 0 and its bottom left corner ends at 390, beyond the width of
      // 380.
      const x = lerp(-40, S + 120, t);
      const band = `M${x - 30} -20 L${x + 40} -20 L${x - 40} ${S + 20} L${x - 110} ${S + 20} Z`;
      const thin = `M${x + 60} -20 L${x + 78} -20 L${x - 2} ${S + 20} L${x - 20} ${S + 20} Z`;
      return { ...starPose(i), clipPath: OUTLINE, shapes: [path(band, { fill: [1, 1, 1, 0.6] }), path(thin, { fill: [1, 1, 1, 0.45] })] };
    }),
  ];
  // Gold dust thrown out when the star lands.
  const rnd = random(5);
  // Drawn once, so each speck keeps its direction and size. The farthest reaches 350 plus a radius
  // under 14, within the 375 from the middle of the sprite's box to its edge.
  const dust = Array.from({ length: 18 }, () => ({ a: rnd() * Math.PI * 2, r: 230 + rnd() * 120, size: 6 + rnd() * 8 }));
  sprites.push(sprite('', 750, 750, FRAMES, (i) => {
    const t = span(i, 12, 40);
    if (t <= 0 || t >= 1) return null;
    return {
      x: CX, y,
      shapes: dust.map((d) => ellipse(375 + Math.cos(d.a) * d.r * easeOut(t), 375 + Math.sin(d.a) * d.r * easeOut(t), d.size * (1 - t * 0.6), d.size * (1 - t * 0.6),
        { fill: rgba('#ffe082', 1 - t), stroke: rgba('#ff9800', 1 - t), strokeWidth: 2 })),
    };
  }));
  // Sparkles around the star, each twinkling on its own beat.
  const spots = [[-250, -200], [240, -230], [260, 100], [-255, 130], [-90, 300], [130, 290], [10, -330]] as const;
  for (const [k, [dx, dy]] of spots.entries()) {
    const start = 16 + k * 5;
    sprites.push(sprite('', 80, 80, FRAMES, (i) => {
      const t = (i - start) / 22;
      // There is no upper limit on t: a sparkle goes on after its first 22 frames, up to frame 73.
      if (t <= 0 || i > FRAMES - 2) return null;
      // One half-sine pulse while t < 1, then a shimmer between 0.2 and 0.9.
      const pulse = Math.sin(Math.min(1, t) * Math.PI) * (t < 1 ? 1 : 0) + (t >= 1 ? 0.55 + 0.35 * Math.sin((i - start) / 3) : 0);
      return {
        x: CX + dx, y: y + dy, s: Math.max(0.05, pulse) * (k % 2 ? 0.8 : 1.1), rot: (i - start) / 25,
        alpha: fade(i, start, FRAMES, 3, 6),
        shapes: [path(sparklePath(36), { fill: rgba('#fffde7'), stroke: rgba('#ffb300'), strokeWidth: 3, lineJoin: 'round' }, { a: 1, b: 0, c: 0, d: 1, tx: 40, ty: 40 })],
      };
    }));
  }
  // The soft rays are rendered at half size, 350 pixels, while the star gets 988 so that its edges
  // stay sharp when enlarged.
  return {
    viewBoxWidth: 750, viewBoxHeight: 1334, fps: FPS, frames: FRAMES,
    images: { rays: svgPng(rays(), 700, 700, 0.5), star: svgPng(starArt(), S, S, 2.6) },
    sprites,
  };
}

/**
 * With its stroke the star spans about y 11 to 351, so the shift of 9 centres it in the 380 box.
 */
export const starIcon = () => svgPng(`<g transform="translate(0 9)">${starArt()}</g>`, S, S, 256 / S);
