/**
 * Draws one frame of a movie with react-native-svg (DOM SVG on web): each sprite's picture with its
 * frame's alpha, layout, transform and clip path, and its vector shapes. Matte layers are not applied:
 * a sprite drawn through a matte is drawn whole, and the matte layers themselves are not drawn.
 */
import { base64 } from '@scure/base';
import { memo, useId, useMemo } from 'react';
import Svg, { ClipPath, Ellipse, G, Image, Path, Rect } from 'react-native-svg';
import type { Frame, Matrix, Movie, Rgba, Shape, Sprite } from './movie';

const matrix = (m: Matrix | null): [number, number, number, number, number, number] | undefined =>
  m ? [m.a, m.b, m.c, m.d, m.tx, m.ty] : undefined;

function colour(c: Rgba | null): { color: string; opacity: number } | null {
  if (!c || c.a <= 0) return null;
  const ch = (v: number) => Math.round(Math.min(1, Math.max(0, v)) * 255);
  return { color: `rgb(${ch(c.r)},${ch(c.g)},${ch(c.b)})`, opacity: Math.min(1, c.a) };
}

function ShapeView({ shape }: { shape: Shape }) {
  const s = shape.style;
  const fill = colour(s?.fill ?? null);
  const stroke = s && s.strokeWidth > 0 ? colour(s.stroke) : null;
  const paint = {
    fill: fill?.color ?? 'none',
    fillOpacity: fill?.opacity,
    stroke: stroke?.color,
    strokeOpacity: stroke?.opacity,
    strokeWidth: stroke ? s?.strokeWidth : undefined,
    strokeLinecap: s?.lineCap,
    strokeLinejoin: s?.lineJoin,
    strokeMiterlimit: s?.miterLimit || undefined,
    strokeDasharray: s?.lineDash.length ? [...s.lineDash] : undefined,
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

const SpriteView = memo(function SpriteView({ frame, uri, clipId }: { frame: Frame; uri: string | undefined; clipId: string }) {
  if (frame.alpha <= 0) return null;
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

const drawn = (s: Sprite) => !s.imageKey.endsWith('.matte');

/** The movie at frame index, centred and cover fit in the space it is given. */
export function MovieView({ movie, frame }: { movie: Movie; frame: number }) {
  // Ids are document-wide on web: two gifts playing at once must not share clip paths.
  const prefix = useId().replace(/[^\w-]/g, '');
  const uris = useMemo(
    () => Object.fromEntries(Object.entries(movie.images).map(([k, img]) => [k, `data:image/png;base64,${base64.encode(img.png)}`])),
    [movie],
  );
  return (
    <Svg width="100%" height="100%" viewBox={`0 0 ${movie.width} ${movie.height}`} preserveAspectRatio="xMidYMid slice">
      {movie.sprites.map((s, i) => {
        const f = s.frames[frame];
        return f && drawn(s) ? <SpriteView key={i} frame={f} uri={uris[s.imageKey]} clipId={`${prefix}-clip-${i}`} /> : null;
      })}
    </Svg>
  );
}
