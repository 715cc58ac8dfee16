/** Which sprites are drawn, and through which matte; shared by the players of both platforms. */
import { appLogger } from '../../app/logger';
import type { Movie, Sprite } from './movie';

export interface Layer {
  readonly sprite: Sprite;
  /** The sprite whose opaque parts this one shows through; null to draw it whole. */
  readonly matte: Sprite | null;
}

/** The drawn layers in order. A matte sprite (named by a matteKey, or keyed "….matte") is not drawn itself. */
export function layersOf(movie: Movie): Layer[] {
  const byKey = new Map<string, Sprite>();
  for (const s of movie.sprites) if (s.imageKey && !byKey.has(s.imageKey)) byKey.set(s.imageKey, s);
  const mattes = new Set(movie.sprites.map((s) => s.matteKey).filter((k) => k && byKey.has(k)));
  const layers: Layer[] = [];
  for (const sprite of movie.sprites) {
    if (sprite.imageKey.endsWith('.matte') || mattes.has(sprite.imageKey)) continue;
    const matte = sprite.matteKey ? (byKey.get(sprite.matteKey) ?? null) : null;
    if (sprite.matteKey && !matte) appLogger.warn('礼物动画缺少遮罩图层, 整体绘制: ', sprite.matteKey);
    layers.push({ sprite, matte });
  }
  return layers;
}

/** The cover fit of a movie in a box: scale and offset that fill the box, centred, cropping the rest. */
export function coverFit(movie: Movie, width: number, height: number): { scale: number; x: number; y: number } {
  const scale = Math.max(width / movie.width, height / movie.height);
  return { scale, x: (width - movie.width * scale) / 2, y: (height - movie.height * scale) / 2 };
}
