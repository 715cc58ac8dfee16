/**
 * Plays a movie once with react-native-svg: each sprite's picture with its frame's alpha, layout,
 * transform and clip path, its vector shapes, and a matted sprite inside an alpha mask drawn from its
 * matte sprite. The tree is built once; each frame reaches only the sprites whose drawing changes.
 * The browser build draws on a canvas instead (MovieSurface.web.tsx).
 */
import { base64 } from '@scure/base';
import { type ComponentProps, memo, startTransition, useEffect, useId, useMemo, useState } from 'react';
import Svg, { ClipPath, Ellipse, G, Image, Mask, Path, Rect } from 'react-native-svg';
import { PlayOnce, type PlayStats } from './clock';
import { layersOf } from './layers';
import type { Frame, Matrix, Movie, Rgba, Shape, Sprite } from './movie';
import { movieSound } from './sound';

const matrix = (m: Matrix | null): [number, number, number, number, number, number] | undefined =>
  m ? [m.a, m.b, m.c, m.d, m.tx, m.ty] : undefined;

function colour(c: Rgba | null): { color: string; opacity: number } | null {
  if (!c || c.a <= 0) return null;
  const ch = (v: number) => Math.round(Math.min(1, Math.max(0, v)) * 255);
  return { color: `rgb(${ch(c.r)},${ch(c.g)},${ch(c.b)})`, opacity: Math.min(1, c.a) };
}

function ShapeView({ shape }: { shape: Shape }) {
  const s = shape.style;
  if (!s) return null;
  const fill = colour(s.fill);
  const stroke = s.strokeWidth > 0 ? colour(s.stroke) : null;
  const paint = {
    fill: fill?.color ?? 'none',
    fillOpacity: fill?.opacity,
    stroke: stroke?.color,
    strokeOpacity: stroke?.opacity,
    strokeWidth: stroke ? s.strokeWidth : undefined,
    strokeLinecap: s.lineCap,
    strokeLinejoin: s.lineJoin,
    strokeMiterlimit: s.miterLimit || undefined,
    strokeDasharray: s.lineDash.length ? [s.lineDash[0]!, s.lineDash[1]!] : undefined,
    strokeDashoffset: s.lineDash.length ? s.lineDash[2] : undefined,
  };
  const body =
    shape.kind === 'path' ? (
      shape.d ? <Path d={shape.d} {...paint} /> : null
    ) : shape.kind === 'rect' ? (
      <Rect x={shape.x} y={shape.y} width={shape.width} height={shape.height} rx={shape.cornerRadius} ry={shape.cornerRadius} {...paint} />
    ) : (
      <Ellipse cx={shape.x} cy={shape.y} rx={shape.radiusX} ry={shape.radiusY} {...paint} />
    );
  return shape.transform ? <G transform={matrix(shape.transform)}>{body}</G> : body;
}

const SpriteView = memo(function SpriteView({ frame, uri, clipId }: { frame: Frame | undefined; uri: string | undefined; clipId: string }) {
  if (!frame || frame.alpha <= 0) return null;
  const { layout, clipPath } = frame;
  return (
    <G opacity={Math.min(1, frame.alpha)} transform={matrix(frame.transform)}>
      {clipPath ? (
        <ClipPath id={clipId}>
          <Path d={clipPath} />
        </ClipPath>
      ) : null}
      <G clipPath={clipPath ? `url(#${clipId})` : undefined}>
        {uri && layout.width > 0 && layout.height > 0 ? (
          <Image href={uri} x={layout.x} y={layout.y} width={layout.width} height={layout.height} preserveAspectRatio="none" />
        ) : null}
        {frame.shapes.map((shape, i) => (
          <ShapeView key={i} shape={shape} />
        ))}
      </G>
    </G>
  );
});

type Ticks = Set<(index: number) => void>;

// A mask that keeps what its content covers, by opacity rather than brightness.
const BY_ALPHA: NonNullable<ComponentProps<typeof Mask>['maskType']> = 'alpha';

const sameMatrix = (a: Matrix | null, b: Matrix | null) =>
  a === b || (!!a && !!b && a.a === b.a && a.b === b.b && a.c === b.c && a.d === b.d && a.tx === b.tx && a.ty === b.ty);

/** Whether two frames of a sprite draw the same. */
function sameFrame(a: Frame | undefined, b: Frame | undefined): boolean {
  if (!a || !b) return a === b;
  const l = a.layout;
  const m = b.layout;
  return (
    a.alpha === b.alpha && a.shapes === b.shapes && a.clipPath === b.clipPath && sameMatrix(a.transform, b.transform) &&
    l.x === m.x && l.y === m.y && l.width === m.width && l.height === m.height
  );
}

/** One sprite, drawn again only when the frame clock brings it a frame that draws differently. */
const SpriteNode = memo(function SpriteNode({ sprite, uri, clipId, ticks }: { sprite: Sprite; uri: string | undefined; clipId: string; ticks: Ticks }) {
  const [index, setIndex] = useState(0);
  useEffect(() => {
    let shown = 0;
    const tick = (i: number) => {
      if (!sameFrame(sprite.frames[shown], sprite.frames[i])) setIndex(i);
      shown = i;
    };
    ticks.add(tick);
    return () => {
      ticks.delete(tick);
    };
  }, [sprite, ticks]);
  return <SpriteView frame={sprite.frames[index]} uri={uri} clipId={clipId} />;
});

/** The drawing, built once: the frame clock reaches each sprite through ticks, not through this tree. */
const MovieFrame = memo(function MovieFrame({ movie, uris, prefix, ticks }: { movie: Movie; uris: Record<string, string>; prefix: string; ticks: Ticks }) {
  const layers = useMemo(() => layersOf(movie), [movie]);
  const node = (s: Sprite, id: string) => <SpriteNode sprite={s} uri={uris[s.imageKey]} clipId={`${prefix}-clip-${id}`} ticks={ticks} />;
  return (
    <Svg width="100%" height="100%" viewBox={`0 0 ${movie.width} ${movie.height}`} preserveAspectRatio="xMidYMid slice">
      {layers.map(({ sprite, matte }, i) => {
        if (!matte) return <G key={i}>{node(sprite, String(i))}</G>;
        const maskId = `${prefix}-mask-${i}`;
        return (
          <G key={i}>
            <Mask id={maskId} maskUnits="userSpaceOnUse" x={0} y={0} width={movie.width} height={movie.height} maskType={BY_ALPHA}>
              {node(matte, `m${i}`)}
            </Mask>
            <G mask={`url(#${maskId})`}>{node(sprite, String(i))}</G>
          </G>
        );
      })}
    </Svg>
  );
});

/** Plays the movie once from its first frame, then calls onComplete. */
export function MovieSurface({ movie, onComplete }: { movie: Movie; onComplete: (stats: PlayStats) => void }) {
  // Ids are document-wide: two gifts playing at once must not share clip paths or masks.
  const prefix = useId().replace(/[^\w-]/g, '');
  const uris = useMemo(
    () => Object.fromEntries(Object.entries(movie.images).map(([k, img]) => [k, `data:${img.mime};base64,${base64.encode(img.bytes)}`])),
    [movie],
  );
  const ticks = useMemo<Ticks>(() => new Set(), []);
  useEffect(() => {
    const sound = movieSound(movie);
    const player = new PlayOnce(
      movie.frames,
      movie.fps,
      (i) => {
        // A frame may wait for what the user does: typing and the partner's text render first.
        startTransition(() => {
          for (const tick of ticks) tick(i);
        });
        sound.frame(i);
      },
      (stats) => {
        sound.release();
        onComplete(stats);
      },
    );
    player.play();
    return () => {
      player.stop();
      sound.release();
    };
  }, [movie, onComplete, ticks]);
  return <MovieFrame movie={movie} uris={uris} prefix={prefix} ticks={ticks} />;
}
