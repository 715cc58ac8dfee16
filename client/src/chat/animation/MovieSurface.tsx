/**
 * Plays a movie once with react-native-svg: each sprite's picture with its frame's alpha, layout,
 * transform and clip path, its vector shapes, and a matted sprite inside an alpha mask drawn from its
 * matte sprite. The browser build draws on a canvas instead (MovieSurface.web.tsx).
 */
import { base64 } from '@scure/base';
import { memo, useEffect, useId, useMemo, useState } from 'react';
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

function MovieFrame({ movie, frame, uris, prefix }: { movie: Movie; frame: number; uris: Record<string, string>; prefix: string }) {
  const layers = useMemo(() => layersOf(movie), [movie]);
  const view = (s: Sprite, id: string) => <SpriteView frame={s.frames[frame]} uri={uris[s.imageKey]} clipId={`${prefix}-clip-${id}`} />;
  return (
    <Svg width="100%" height="100%" viewBox={`0 0 ${movie.width} ${movie.height}`} preserveAspectRatio="xMidYMid slice">
      {layers.map(({ sprite, matte }, i) => {
        if (!matte) return <G key={i}>{view(sprite, String(i))}</G>;
        const maskId = `${prefix}-mask-${i}`;
        return (
          <G key={i}>
            <Mask id={maskId} maskUnits="userSpaceOnUse" x={0} y={0} width={movie.width} height={movie.height} maskType="alpha">
              {view(matte, `m${i}`)}
            </Mask>
            <G mask={`url(#${maskId})`}>{view(sprite, String(i))}</G>
          </G>
        );
      })}
    </Svg>
  );
}

/** Plays the movie once from its first frame, then calls onComplete. */
export function MovieSurface({ movie, onComplete }: { movie: Movie; onComplete: (stats: PlayStats) => void }) {
  // Ids are document-wide: two gifts playing at once must not share clip paths or masks.
  const prefix = useId().replace(/[^\w-]/g, '');
  const uris = useMemo(
    () => Object.fromEntries(Object.entries(movie.images).map(([k, img]) => [k, `data:${img.mime};base64,${base64.encode(img.bytes)}`])),
    [movie],
  );
  const [frame, setFrame] = useState(0);
  useEffect(() => {
    const sound = movieSound(movie);
    const player = new PlayOnce(
      movie.frames,
      movie.fps,
      (i) => {
        setFrame(i);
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
  }, [movie, onComplete]);
  return <MovieFrame movie={movie} frame={frame} uris={uris} prefix={prefix} />;
}
