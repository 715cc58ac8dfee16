/** A decoded gift animation: what the player draws, independent of the file format it came from. */

export interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

/** An affine map [a c tx; b d ty]. */
export interface Matrix {
  readonly a: number;
  readonly b: number;
  readonly c: number;
  readonly d: number;
  readonly tx: number;
  readonly ty: number;
}

export interface Layout {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface ShapeStyle {
  readonly fill: Rgba | null;
  readonly stroke: Rgba | null;
  readonly strokeWidth: number;
  readonly lineCap: 'butt' | 'round' | 'square';
  readonly lineJoin: 'miter' | 'round' | 'bevel';
  readonly miterLimit: number;
  readonly lineDash: readonly number[];
}

export type ShapeGeometry =
  | { readonly kind: 'path'; readonly d: string }
  | { readonly kind: 'rect'; readonly x: number; readonly y: number; readonly width: number; readonly height: number; readonly cornerRadius: number }
  | { readonly kind: 'ellipse'; readonly x: number; readonly y: number; readonly radiusX: number; readonly radiusY: number };

export type Shape = ShapeGeometry & { readonly style: ShapeStyle | null; readonly transform: Matrix | null };

export interface Frame {
  readonly alpha: number;
  readonly layout: Layout;
  readonly transform: Matrix | null;
  /** SVG path data in the sprite's own coordinates; '' for none. */
  readonly clipPath: string;
  /** Already resolved: a frame that kept its predecessor's shapes holds them itself. */
  readonly shapes: readonly Shape[];
}

export interface Sprite {
  readonly imageKey: string;
  readonly matteKey: string;
  readonly frames: readonly Frame[];
}

export interface MovieImage {
  readonly width: number;
  readonly height: number;
  readonly mime: 'image/png' | 'image/jpeg' | 'image/webp';
  readonly bytes: Uint8Array;
}

/** A sound that starts at startFrame, from startTime (ms) into its bytes (usually MP3). */
export interface MovieAudio {
  readonly audioKey: string;
  readonly startFrame: number;
  readonly endFrame: number;
  readonly startTime: number;
  readonly totalTime: number;
  readonly bytes: Uint8Array;
}

export interface Movie {
  readonly version: string;
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly frames: number;
  readonly images: Readonly<Record<string, MovieImage>>;
  readonly sprites: readonly Sprite[];
  readonly audios: readonly MovieAudio[];
}

export const IDENTITY: Matrix = { a: 1, b: 0, c: 0, d: 1, tx: 0, ty: 0 };
export const NO_LAYOUT: Layout = { x: 0, y: 0, width: 0, height: 0 };
