/**
 * Plays a movie once on a canvas of the screen's pixel size. The canvas is handed to a worker that draws
 * the frames (draw.worker.ts), so that a gift costs the page's own thread only its frame clock and sound;
 * where that cannot be done the page draws each frame itself, straight from the clock. Nothing of React
 * runs while the movie plays.
 */
import { useEffect, useRef } from 'react';
import { appLogger } from '../../app/logger';
import { bitmapsOf, CanvasPainter } from './canvasPainter';
import { PlayOnce, type PlayStats } from './clock';
import { fileOf } from './decodeAsync';
import type { DrawReply, DrawRequest } from './draw.worker';
import type { Movie } from './movie';
import { movieSound } from './sound';

interface Drawing {
  /** Settles once the first frame is on the canvas (or cannot be). */
  readonly ready: Promise<void>;
  frame(index: number): void;
  resize(width: number, height: number, ratio: number): void;
  /** The clock's figures, less the frames that never reached the canvas. */
  stats(clock: PlayStats): PlayStats;
  release(): void;
}

function drawnHere(movie: Movie, canvas: HTMLCanvasElement): Drawing {
  let painter: CanvasPainter | null = null;
  let size: [number, number, number] = [1, 1, 1];
  let shown = 0;
  return {
    ready: bitmapsOf(movie).then((bitmaps) => {
      painter = new CanvasPainter(movie, canvas, bitmaps);
      painter.resize(...size);
      painter.draw(0);
    }),
    frame(i) {
      shown = i;
      painter?.draw(i);
    },
    resize(...next) {
      size = next;
      if (painter?.resize(...size)) painter.draw(shown);
    },
    stats: (clock) => clock,
    release() {},
  };
}

/** Null where the browser cannot hand a canvas to a worker, or the movie's file is not at hand. */
function drawnApart(movie: Movie, canvas: HTMLCanvasElement, width: number, height: number, ratio: number): Drawing | null {
  const file = fileOf(movie);
  if (!file || typeof Worker === 'undefined' || typeof canvas.transferControlToOffscreen !== 'function') return null;
  let worker: Worker;
  try {
    worker = new Worker(require.unstable_resolveWorker('./draw.worker'));
  } catch {
    return null;
  }
  const post = (m: DrawRequest, transfer: Transferable[] = []) => worker.postMessage(m, transfer);
  const bytes = file.slice();
  const offscreen = canvas.transferControlToOffscreen();
  post({ canvas: offscreen, file: bytes, width, height, ratio }, [offscreen, bytes.buffer]);
  // One frame in flight at a time: a frame due meanwhile waits, and is replaced by a later one.
  let busy = false;
  let waiting = -1;
  let replaced = 0;
  const send = (i: number) => {
    busy = true;
    waiting = -1;
    post({ frame: i });
  };
  send(0);
  const ready = new Promise<void>((resolve) => {
    worker.onmessage = (e: MessageEvent<DrawReply>) => {
      resolve();
      if ('error' in e.data) {
        appLogger.warn('礼物动画无法绘制: ', e.data.error);
        return;
      }
      busy = false;
      if (waiting >= 0) send(waiting);
    };
    worker.onerror = (e) => {
      appLogger.warn('礼物动画绘制线程失败: ', e.message);
      resolve();
    };
  });
  return {
    ready,
    frame(i) {
      if (!busy) return send(i);
      if (waiting >= 0) replaced++;
      waiting = i;
    },
    resize: (w, h, r) => post({ width: w, height: h, ratio: r }),
    stats(clock) {
      const lost = replaced + (waiting >= 0 ? 1 : 0);
      return { shown: clock.shown - lost, dropped: clock.dropped + lost, busy: lost };
    },
    release: () => worker.terminate(),
  };
}

export function MovieSurface({ movie, onComplete }: { movie: Movie; onComplete: (stats: PlayStats) => void }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    let live = true;
    let player: PlayOnce | null = null;
    const sound = movieSound(movie);
    const box = canvas.getBoundingClientRect();
    const ratio = () => window.devicePixelRatio || 1;
    const drawing = drawnApart(movie, canvas, box.width, box.height, ratio()) ?? drawnHere(movie, canvas);
    drawing.resize(box.width, box.height, ratio());
    const watch = new ResizeObserver(() => {
      const r = canvas.getBoundingClientRect();
      drawing.resize(r.width, r.height, ratio());
    });
    watch.observe(canvas);
    void drawing.ready.then(() => {
      if (!live) return;
      player = new PlayOnce(
        movie.frames,
        movie.fps,
        (i) => {
          drawing.frame(i);
          sound.frame(i);
        },
        (clock) => {
          sound.release();
          const stats = drawing.stats(clock);
          // Benchmarks count frames here: they set this list before the page loads.
          (window as { __giftPlays?: PlayStats[] }).__giftPlays?.push(stats);
          onComplete(stats);
        },
      );
      player.play();
    });
    return () => {
      live = false;
      player?.stop();
      sound.release();
      watch.disconnect();
      drawing.release();
    };
  }, [movie, onComplete]);
  return <canvas ref={canvasRef} data-testid="gift-canvas" style={{ position: 'absolute', left: 0, top: 0, width: '100%', height: '100%' }} />;
}
