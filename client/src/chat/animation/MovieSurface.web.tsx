/**
 * Plays a movie once on a canvas of the screen's pixel size. Each frame is drawn straight from the frame
 * clock: nothing of React runs while the movie plays.
 */
import { useEffect, useRef } from 'react';
import { bitmapsOf, CanvasPainter } from './canvasPainter';
import { PlayOnce, type PlayStats } from './clock';
import type { Movie } from './movie';
import { movieSound } from './sound';

export function MovieSurface({ movie, onComplete }: { movie: Movie; onComplete: (stats: PlayStats) => void }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    let live = true;
    let player: PlayOnce | null = null;
    let painter: CanvasPainter | null = null;
    let shown = 0;
    const sound = movieSound(movie);
    const fit = () => {
      const r = canvas.getBoundingClientRect();
      painter?.resize(r.width, r.height, window.devicePixelRatio || 1);
      painter?.draw(shown);
    };
    const watch = new ResizeObserver(fit);
    void bitmapsOf(movie).then((bitmaps) => {
      if (!live) return;
      painter = new CanvasPainter(movie, canvas, bitmaps);
      fit();
      watch.observe(canvas);
      player = new PlayOnce(
        movie.frames,
        movie.fps,
        (i) => {
          shown = i;
          painter?.draw(i);
          sound.frame(i);
        },
        (stats) => {
          sound.release();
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
    };
  }, [movie, onComplete]);
  return <canvas ref={canvasRef} data-testid="gift-canvas" style={{ position: 'absolute', left: 0, top: 0, width: '100%', height: '100%' }} />;
}
