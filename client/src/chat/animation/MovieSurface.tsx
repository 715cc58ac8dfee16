/**
 * Plays a movie once with react-native-svg: each sprite's picture with its frame's alpha, layout,
 * transform and clip path, its vector shapes, and a matted sprite inside an alpha mask drawn from its
 * matte sprite. The tree is built once; each frame tick writes a sprite's alpha, transform, picture box
 * and clip onto its native views (setNativeProps), so a frame costs no React render. Only a sprite whose
 * shapes change is drawn again by React. The browser build draws on a canvas instead (MovieSurface.web.tsx).
 */
import { base64 } from '@scure/base';
import { type ComponentProps, memo, startTransition, useEffect, useId, useMemo, useRef, useState } from 'react';
import Svg, { ClipPath, Ellipse, G, Image, Mask, Path, Rect } from 'react-native-svg';
import { PlayOnce, type PlayStats } from './clock';
import { layersOf } from './layers';
import { type Frame, type Layout, type Matrix, type Movie, NO_LAYOUT, type Rgba, type Shape, type Sprite } from './movie';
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

const ShapeList = memo(function ShapeList({ shapes }: { shapes: readonly Shape[] }) {
  return shapes.map((shape, i) => <ShapeView key={i} shape={shape} />);
});

type Ticks = Set<(index: number) => void>;

// A mask that keeps what its content covers, by opacity rather than brightness.
const BY_ALPHA: NonNullable<ComponentProps<typeof Mask>['maskType']> = 'alpha';
// The clip of a frame that has none: it cuts nothing.
const NO_CLIP = 'M-100000 -100000 H100000 V100000 H-100000 Z';
const UNMOVED: [number, number, number, number, number, number] = [1, 0, 0, 1, 0, 0];

/** The native view behind an svg element: what is set on it is drawn without a render. */
type NativeView = { setNativeProps(props: object): void };
const hold = (r: { current: NativeView | null }) => (v: object | null) => {
  r.current = v as NativeView | null;
};

const sameMatrix = (a: Matrix | null, b: Matrix | null) =>
  a === b || (!!a && !!b && a.a === b.a && a.b === b.b && a.c === b.c && a.d === b.d && a.tx === b.tx && a.ty === b.ty);
const sameLayout = (l: Layout, m: Layout) => l === m || (l.x === m.x && l.y === m.y && l.width === m.width && l.height === m.height);
/** Whether two decoded values hold the same data: frames often repeat their shapes without saying "keep". */
function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || !a || !b) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => sameData((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}
const shown = (f: Frame | undefined): Frame | null => (f && f.alpha > 0 ? f : null);
const box = (l: Layout) => ({ x: l.x, y: l.y, width: Math.max(0, l.width), height: Math.max(0, l.height) });

/**
 * One sprite, built once. The frame clock writes its alpha and transform, its picture's box and its clip
 * straight onto the native views; React draws the sprite again only when its shapes change.
 */
const SpriteNode = memo(function SpriteNode({ sprite, uri, clipId, ticks }: { sprite: Sprite; uri: string | undefined; clipId: string; ticks: Ticks }) {
  const group = useRef<NativeView | null>(null);
  const picture = useRef<NativeView | null>(null);
  const clip = useRef<NativeView | null>(null);
  // What the tree is first built with: its props never change afterwards.
  const first = useMemo(() => shown(sprite.frames[0]), [sprite]);
  const clipped = useMemo(() => sprite.frames.some((f) => f.clipPath), [sprite]);
  const pictured = !!uri && sprite.frames.some((f) => f.layout.width > 0 && f.layout.height > 0);
  const [shapes, setShapes] = useState<readonly Shape[]>(() => first?.shapes ?? []);
  useEffect(() => {
    let was = first;
    let drawn = first?.shapes ?? [];
    const tick = (i: number) => {
      const f = shown(sprite.frames[i]);
      if (f === was) return;
      if (!f) {
        group.current?.setNativeProps({ opacity: 0 });
        was = null;
        return;
      }
      const g: { opacity?: number; matrix?: number[] } = {};
      if (!was || was.alpha !== f.alpha) g.opacity = Math.min(1, f.alpha);
      if (!was || !sameMatrix(was.transform, f.transform)) g.matrix = matrix(f.transform) ?? UNMOVED;
      if (g.opacity !== undefined || g.matrix) group.current?.setNativeProps(g);
      if (pictured && (!was || !sameLayout(was.layout, f.layout))) picture.current?.setNativeProps(box(f.layout));
      if (clipped && (!was || was.clipPath !== f.clipPath)) clip.current?.setNativeProps({ d: f.clipPath || NO_CLIP });
      if (!sameData(drawn, f.shapes)) setShapes((drawn = f.shapes));
      was = f;
    };
    ticks.add(tick);
    return () => {
      ticks.delete(tick);
    };
  }, [sprite, ticks, first, clipped, pictured]);
  return (
    <G ref={hold(group)} opacity={first ? Math.min(1, first.alpha) : 0} transform={matrix(first?.transform ?? null) ?? UNMOVED}>
      {clipped ? (
        <ClipPath id={clipId}>
          <Path ref={hold(clip)} d={first?.clipPath || NO_CLIP} />
        </ClipPath>
      ) : null}
      <G clipPath={clipped ? `url(#${clipId})` : undefined}>
        {pictured ? <Image ref={hold(picture)} href={uri} {...box(first?.layout ?? NO_LAYOUT)} preserveAspectRatio="none" /> : null}
        <ShapeList shapes={shapes} />
      </G>
    </G>
  );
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
        // Written straight to the views; a sprite whose shapes change renders after what the user does.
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
