/**
 * The service's own gift catalogue: every icon, animation and sound is drawn or synthesised here from code,
 * once per process. The star is written in the older file format, so that both formats stay in use.
 */
import { encodeMovie1, encodeMovie2 } from './movie.js';
import type { Movie } from './movie.js';
import { loadRasteriser } from './raster.js';
import { cakeIcon, cakeMovie } from './cake.js';
import { fireworksIcon, fireworksMovie } from './fireworks.js';
import { heartIcon, heartMovie } from './heart.js';
import { rocketIcon, rocketMovie } from './rocket.js';
import { roseIcon, roseMovie } from './rose.js';
import { starIcon, starMovie } from './star.js';

/** `hero`: the picture that must stay in full view while the gift holds still. */
export interface Gift { id: number; name: string; slug: string; icon: () => Buffer; movie: () => Movie; format: 1 | 2; hero: string }

export const GIFTS: Gift[] = [
  { id: 1, name: '玫瑰', slug: 'rose', icon: roseIcon, movie: roseMovie, format: 2, hero: 'rose' },
  { id: 2, name: '爱心', slug: 'heart', icon: heartIcon, movie: heartMovie, format: 2, hero: 'heart.matte' },
  { id: 3, name: '火箭', slug: 'rocket', icon: rocketIcon, movie: rocketMovie, format: 2, hero: 'rocket' },
  { id: 4, name: '蛋糕', slug: 'cake', icon: cakeIcon, movie: cakeMovie, format: 2, hero: 'cake' },
  { id: 5, name: '星星', slug: 'star', icon: starIcon, movie: starMovie, format: 1, hero: 'star' },
  { id: 6, name: '烟花', slug: 'fireworks', icon: fireworksIcon, movie: fireworksMovie, format: 2, hero: 'flash' },
];

const drawn = new Map<string, Promise<Buffer>>();

/**
 * One gift file by its path under the service's origin, drawn on its first request (an icon takes a few
 * milliseconds, an animation up to a second); undefined when there is no such file.
 */
export function giftFile(pathname: string): Promise<Buffer> | undefined {
  const m = /^\/assets\/gifts\/([a-z]+)\.(png|svga)$/.exec(pathname);
  const g = m && GIFTS.find((x) => x.slug === m[1]);
  if (!g) return undefined;
  let file = drawn.get(pathname);
  if (!file) {
    const movie = () => (g.format === 1 ? encodeMovie1(g.movie()) : encodeMovie2(g.movie()));
    file = loadRasteriser().then(() => (m[2] === 'png' ? g.icon() : movie()));
    drawn.set(pathname, file);
  }
  return file;
}

/** Every gift file by its path under the service's origin. */
export async function buildGiftFiles(): Promise<Map<string, Buffer>> {
  const paths = GIFTS.flatMap((g) => [`/assets/gifts/${g.slug}.png`, `/assets/gifts/${g.slug}.svga`]);
  return new Map(await Promise.all(paths.map(async (p) => [p, (await giftFile(p))!] as const)));
}
