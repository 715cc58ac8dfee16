/**
 * Decoding in a Web Worker, so that inflating and reading a large gift never holds the page. One worker
 * serves every gift; it is started on first use. Without workers the page decodes in slices itself.
 */
import { BudgetError, MovieError, decodeMovieInSlices } from './decode';
import type { Frame, Movie } from './movie';

declare global {
  interface NodeRequire {
    /** The bundler's address of a module built as a worker bundle of its own. */
    unstable_resolveWorker(path: string): string;
  }
}

type Reply = { id: number } & (
  | { head: Movie }
  | { sprite: number; frames: Frame[] }
  | { done: true }
  | { error: string; budget: boolean }
);

let worker: Worker | null = null;
let nextId = 0;
const waiting = new Map<number, { resolve: (m: Movie) => void; reject: (e: Error) => void; movie?: Movie }>();

function failAll(why: string): void {
  for (const w of waiting.values()) w.reject(new MovieError(why));
  waiting.clear();
  worker?.terminate();
  worker = null;
}

function started(): Worker {
  if (worker) return worker;
  // The bundler's own form, not `new URL(…, import.meta.url)`: that one loses the worker bundle when the
  // export shakes its module graph.
  const w = new Worker(require.unstable_resolveWorker('./decode.worker'));
  // The movie comes in parts (its head, then runs of a sprite's frames); each part is asked for when the
  // one before has been taken in, so that other work of the page runs between them.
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
    if ('head' in r) job.movie = r.head;
    else (job.movie?.sprites[r.sprite] as { frames: Frame[] } | undefined)?.frames.push(...r.frames);
    w.postMessage({ id: r.id, more: true });
  };
  w.onerror = (e) => failAll(`decoder worker failed: ${e.message}`);
  worker = w;
  return w;
}

export function decodeOffThread(file: Uint8Array): Promise<Movie> {
  if (typeof Worker === 'undefined') return decodeMovieInSlices(file);
  const id = nextId++;
  return new Promise<Movie>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    // The bytes move to the worker; the caller has no further use for them.
    started().postMessage({ id, file }, [file.buffer]);
  });
}
