/**
 * Decoding in a Web Worker, so that inflating and reading a large gift never holds the page. One worker
 * serves every gift; it is started on first use. Without workers the page decodes in slices itself.
 */
import { BudgetError, MovieError, decodeMovieInSlices } from './decode';
import type { Frame, Movie, Shape } from './movie';

declare global {
  interface NodeRequire {
    /** The bundler's address of a module built as a worker bundle of its own. */
    unstable_resolveWorker(path: string): string;
  }
}

type Reply = { id: number } & (
  | { opening: Movie }
  | { sprite: number; frames: (Omit<Frame, 'shapes'> & { shapes: number })[]; lists: [number, Shape[]][] }
  | { done: true }
  | { error: string; budget: boolean }
);

let worker: Worker | null = null;
// A worker that failed (its bundle not served, say) is not tried again: later gifts decode in slices.
let broken = false;
let nextId = 0;
const waiting = new Map<number, { resolve: (m: Movie) => void; reject: (e: Error) => void; movie?: Movie; lists?: Map<number, Shape[]> }>();

function failAll(why: string): void {
  for (const w of waiting.values()) w.reject(new MovieError(why));
  waiting.clear();
  worker?.terminate();
  worker = null;
  broken = true;
}

function started(): Worker {
  if (worker) return worker;
  // The bundler's own form, not `new URL(…, import.meta.url)`: that one loses the worker bundle when the
  // export shakes its module graph.
  const w = new Worker(require.unstable_resolveWorker('./decode.worker'));
  // The movie comes in parts (its opening, then runs of a sprite's frames with the shape lists they
  // name); each part is asked for when the one before has been taken in, so that other work of the page
  // runs between them.
  w.onmessage = (e: MessageEvent<Reply>) => {
    const r = e.data;
    const job = waiting.get(r.id);
    if (!job) return;
    if ('error' in r) {
      waiting.delete(r.id);
      job.reject(r.budget ? new BudgetError(r.error) : new MovieError(r.error));
      return;
    }
    if ('done' in r) {
      waiting.delete(r.id);
      if (job.movie) job.resolve(job.movie);
      else job.reject(new MovieError('decoder worker sent no movie'));
      return;
    }
    if ('opening' in r) {
      job.movie = r.opening;
      job.lists = new Map();
    } else {
      const lists = job.lists!;
      for (const [id, shapes] of r.lists) lists.set(id, shapes);
      const frames = (job.movie?.sprites[r.sprite] as { frames: Frame[] } | undefined)?.frames;
      for (const f of r.frames) frames?.push({ ...f, shapes: lists.get(f.shapes) ?? [] });
    }
    w.postMessage({ id: r.id, more: true });
  };
  w.onerror = (e) => failAll(`decoder worker failed: ${e.message}`);
  worker = w;
  return w;
}

// Each movie's file, for a player that draws in a worker of its own (it decodes the file again there).
const files = new WeakMap<Movie, Uint8Array>();

/** The file a movie was decoded from, if it came through decodeOffThread. */
export function fileOf(movie: Movie): Uint8Array | undefined {
  return files.get(movie);
}

export async function decodeOffThread(file: Uint8Array): Promise<Movie> {
  const copy = file.slice();
  const movie = await decodeIn(file);
  files.set(movie, copy);
  return movie;
}

function decodeIn(file: Uint8Array): Promise<Movie> {
  if (typeof Worker === 'undefined' || broken) return decodeMovieInSlices(file);
  let w: Worker;
  try {
    w = started();
  } catch {
    broken = true;
    return decodeMovieInSlices(file);
  }
  const id = nextId++;
  return new Promise<Movie>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    // The bytes move to the worker; a copy is kept for drawing.
    w.postMessage({ id, file }, [file.buffer]);
  });
}
