/** 烟花: shells whistle up over a dimmed screen and burst into rings of streaks and glitter, with their sound. */
import { FPS, W, H, easeOut, ellipse, fade, lerp, path, random, rect, rgba, round, span, sprite } from './kit.js';
import type { Movie, Shape, Sprite } from './movie.js';
import { svgPng } from './raster.js';
import { fireworksSound, mp3 } from './sound.js';

const FRAMES = 90;
/**
 * A shell climbs for RISE frames before its boom, and its sparks live for LIFE frames from the
 * boom on. The first boom is at frame 14, exactly RISE, so its climb starts at frame 0; an earlier
 * boom would cut the climb short.
 */
const RISE = 14;
const LIFE = 30;

/**
 * `boom` is the frame of the explosion. The first colour serves the trail and the outer ring, the
 * second the inner ring.
 */
interface Burst { x: number; y: number; boom: number; radius: number; colours: [string, string] }
const BURSTS: Burst[] = [
  { x: 280, y: 470, boom: 14, radius: 175, colours: ['#ffd54f', '#ff7043'] },
  { x: 480, y: 660, boom: 30, radius: 170, colours: ['#f06292', '#ce93d8'] },
  { x: 290, y: 880, boom: 46, radius: 165, colours: ['#4dd0e1', '#aed581'] },
  { x: 375, y: 580, boom: 62, radius: 250, colours: ['#fff59d', '#ff5252'] },
];

function burstShapes(b: Burst, t: number, seed: number): Shape[] {
  // The generator restarts from the same seed at every frame, so each streak gets the same angle
  // and reach throughout. The glitter draws last, so its late start does not disturb the streaks.
  const rnd = random(seed);
  const k = t / LIFE;
  // Full strength for the first 55% of the life, then a straight fade to 0. At t = 24, k is 0.8
  // and a is 1 - 0.25 / 0.45 = 0.44.
  const a = k < 0.55 ? 1 : 1 - (k - 0.55) / 0.45;
  const pos = (angle: number, r: number, at: number) => {
    // A spark shoots out fast and slows down, while its fall grows with the square of time. At
    // half its life it has covered 87.5% of its reach and fallen 17.5 units.
    const e = easeOut(Math.min(1, at / LIFE));
    return [b.x + Math.cos(angle) * r * e, b.y + Math.sin(angle) * r * e + 70 * (at / LIFE) ** 2] as const;
  };
  const shapes: Shape[] = [];
  for (const [ring, n, rk, width] of [[0, 30, 1, 9], [1, 16, 0.55, 7]] as const) {
    const colour = b.colours[ring];
    for (let p = 0; p < n; p += 1) {
      const angle = (p / n) * Math.PI * 2 + (rnd() - 0.5) * 0.12 + ring * 0.2;
      const r = b.radius * rk * (0.9 + rnd() * 0.2);
      // The tail is where the same spark was 7 frames earlier, or the centre before that. With a
      // reach of 175 the streak is 96 long at t = 7; by t = 29 it spans only about 3 outwards and
      // 28 downwards, so it droops.
      const [x0, y0] = pos(angle, r, Math.max(0, t - 7));
      const [x1, y1] = pos(angle, r, t);
      const d = `M${round(x0)} ${round(y0)} L${round(x1)} ${round(y1)}`;
      // A wide faint stroke under a narrow bright one: the streak glows.
      shapes.push(path(d, { stroke: rgba(colour, round(a * 0.3)), strokeWidth: round(width * 2.6 * (1 - k * 0.5)), lineCap: 'round' }));
      shapes.push(path(d, { stroke: rgba(colour, round(a)), strokeWidth: round(width * (1 - k * 0.5)), lineCap: 'round' }));
      if (ring === 0) shapes.push(ellipse(x1, y1, 4.5 * (1 - k * 0.4), 4.5 * (1 - k * 0.4), { fill: rgba('#ffffff', round(a)) }));
    }
  }
  // Glitter that blinks as the burst falls.
  if (k > 0.35) {
    for (let g = 0; g < 18; g += 1) {
      const gx = b.x + (rnd() - 0.5) * b.radius * 1.8;
      const gy = b.y + (rnd() - 0.4) * b.radius * 1.6 + 40 * k;
      // Each speck is dim for 2 frames out of 6, and adding g shifts the turn so that neighbours
      // do not blink together.
      const on = (Math.floor(t / 2) + g) % 3 !== 0;
      shapes.push(ellipse(gx, gy, 3, 3, { fill: rgba(on ? '#ffffff' : b.colours[0], on ? round(a) : round(a * 0.4)) }));
    }
  }
  return shapes;
}

const flash = () => `<defs><radialGradient id="g"><stop offset="0" stop-color="#fff" stop-opacity="1"/><stop offset="0.25" stop-color="#fff8e1" stop-opacity="0.7"/><stop offset="1" stop-color="#ffe0b2" stop-opacity="0"/></radialGradient></defs><circle cx="100" cy="100" r="100" fill="url(#g)"/>`;

export function fireworksMovie(): Movie {
  const dim = (i: number) => fade(i, 0, FRAMES, 8, 10);
  // The sheet is 20 units larger than the stage on each side. Its shape is the same at every frame
  // and only the sprite's alpha changes, so `sprite` can write it as "keep".
  const sprites: Sprite[] = [sprite('', W, H, FRAMES, (i) => ({ x: W / 2, y: H / 2, alpha: dim(i), shapes: [rect(-20, -20, W + 40, H + 40, 0, { fill: rgba('#070a24', 0.8) })] }))];
  for (const [n, b] of BURSTS.entries()) {
    const launch = b.boom - RISE;
    // The shell and its dashed trail, climbing from below the screen.
    sprites.push(sprite('', W, H, FRAMES, (i) => {
      const t = span(i, launch, b.boom);
      if (i < launch || i >= b.boom) return null;
      const y = lerp(1420, b.y, easeOut(t));
      const x = b.x + 12 * Math.sin(t * 7);
      // The box covers the stage, so shapes use stage units. The last dash value is the offset; it
      // grows by 5 a frame and makes the dashes run along the trail.
      return {
        x: W / 2, y: H / 2,
        shapes: [
          path(`M${round(x)} ${round(y)} L${round(b.x)} ${round(y + 150)}`, { stroke: rgba(b.colours[0], 0.8), strokeWidth: 5, lineCap: 'round', lineDash: [3, 14, round(i * 5)] }),
          ellipse(x, y, 7, 7, { fill: rgba('#fffde7'), stroke: rgba(b.colours[0]), strokeWidth: 3 }),
        ],
      };
    }));
    sprites.push(sprite('flash', 200, 200, FRAMES, (i) => {
      const t = span(i, b.boom, b.boom + 8);
      if (t <= 0 || t >= 1) return null;
      // The image is 200 wide, so the scale heads for a width of 2.2 radii: 385 for a radius of
      // 175.
      return { x: b.x, y: b.y, s: lerp(0.4, (2.2 * b.radius) / 200, easeOut(t)), alpha: 1 - t };
    }));
    sprites.push(sprite('', W, H, FRAMES, (i) => {
      const t = i - b.boom;
      if (t < 0 || t >= LIFE) return null;
      return { x: W / 2, y: H / 2, alpha: dim(i) > 0 ? 1 : 0, shapes: burstShapes(b, t, 100 + n) };
    }));
  }
  // The sound gets the booms in seconds from the same list, so picture and sound stay together
  // when a burst is moved. The audio record finds the MP3 by its key among the images.
  return {
    viewBoxWidth: W, viewBoxHeight: H, fps: FPS, frames: FRAMES,
    images: { flash: svgPng(flash(), 200, 200, 0.6), sound: mp3(fireworksSound(FRAMES / FPS, BURSTS.map((b) => b.boom / FPS))) },
    sprites,
    audios: [{ audioKey: 'sound', startFrame: 0, endFrame: FRAMES, startTime: 0, totalTime: Math.round((FRAMES / FPS) * 1000) }],
  };
}

/**
 * Each ray runs from 35% of the radius to the full radius and ends in a white dot.
 */
export const fireworksIcon = () => {
  const rays = (cx: number, cy: number, r: number, n: number, c: string, w: number) => Array.from({ length: n }, (_, k) => {
    const a = (k / n) * Math.PI * 2;
    return `<path d="M${cx + Math.cos(a) * r * 0.35} ${cy + Math.sin(a) * r * 0.35} L${cx + Math.cos(a) * r} ${cy + Math.sin(a) * r}" stroke="${c}" stroke-width="${w}" stroke-linecap="round"/><circle cx="${cx + Math.cos(a) * r}" cy="${cy + Math.sin(a) * r}" r="${w * 0.6}" fill="#fff"/>`;
  }).join('');
  return svgPng(`<defs><radialGradient id="sky" cx="0.5" cy="0.4" r="0.7"><stop offset="0" stop-color="#2a3580"/><stop offset="1" stop-color="#0b1030"/></radialGradient></defs>
    <rect x="8" y="8" width="240" height="240" rx="48" fill="url(#sky)"/>
    ${rays(112, 104, 70, 14, '#ffd54f', 9)}${rays(112, 104, 36, 8, '#ff7043', 7)}${rays(184, 172, 42, 10, '#f06292', 7)}${rays(76, 188, 30, 8, '#4dd0e1', 6)}`, 256, 256, 1);
};
