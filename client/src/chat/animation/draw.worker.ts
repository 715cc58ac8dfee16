/**
 * Draws one movie on a canvas the page has handed over, so that the pictures cost the page's own thread
 * nothing. The worker decodes its own copy of the file (a movie does not cross threads cheaply) and draws
 * the frame the page names; each drawn frame is answered, and the page names the next one only then, so a
 * worker that falls behind skips frames instead of queueing them.
 */
import { bitmapsOf, CanvasPainter } from './canvasPainter';
import { decodeMovie } from './decode';

export type DrawRequest =
  | { canvas: OffscreenCanvas; file: Uint8Array; width: number; height: number; ratio: number }
  | { frame: number }
  | { width: number; height: number; ratio: number };

export type DrawReply = { drawn: number } | { error: string };

interface Scope {
  onmessage: ((e: MessageEvent<DrawRequest>) => void) | null;
  postMessage(message: DrawReply): void;
}
const scope = self as unknown as Scope;

let painter: CanvasPainter | null = null;
let size = { width: 1, height: 1, ratio: 1 };
// The frame asked for while the movie was still being read.
let due = -1;
let shown = 0;

function draw(index: number): void {
  if (!painter) {
    due = index;
    return;
  }
  shown = index;
  painter.draw(index);
  scope.postMessage({ drawn: index });
}

async function open(canvas: OffscreenCanvas, file: Uint8Array): Promise<void> {
  const movie = decodeMovie(file);
  const bitmaps = await bitmapsOf(movie);
  painter = new CanvasPainter(movie, canvas, bitmaps);
  painter.resize(size.width, size.height, size.ratio);
  if (due >= 0) draw(due);
}

scope.onmessage = (e) => {
  const m = e.data;
  if ('frame' in m) return draw(m.frame);
  size = { width: m.width, height: m.height, ratio: m.ratio };
  if ('canvas' in m) {
    open(m.canvas, m.file).catch((err: unknown) => scope.postMessage({ error: err instanceof Error ? err.message : String(err) }));
    return;
  }
  if (painter?.resize(size.width, size.height, size.ratio)) painter.draw(shown);
};
