/**
 * The web decoder's worker: one file in, its movie out. The movie goes back in small parts, one after
 * each the page asks for, because the page rebuilds each part's objects on its own thread: one large
 * message would hold it for as long as the whole movie takes to copy, and a queue of parts would keep
 * the chat's own messages waiting behind them.
 */
import { BudgetError, decodeMovie } from './decode';
import type { Movie, Shape } from './movie';

/** About this many objects (frames and shapes) per part. */
const PART = 600;

interface Scope {
  onmessage: ((e: MessageEvent<{ id: number; file?: Uint8Array; more?: true }>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}
const scope = self as unknown as Scope;
const jobs = new Map<number, Iterator<[unknown, Transferable[]]>>();

function* parts(movie: Movie): Iterator<[unknown, Transferable[]]> {
  const moved = [...Object.values(movie.images), ...movie.audios].map((x) => x.bytes.buffer as ArrayBuffer);
  yield [{ opening: { ...movie, sprites: movie.sprites.map((s) => ({ ...s, frames: [] })) } }, [...new Set(moved)]];
  // A list of shapes that frames share (kept from the frame before) goes once, and is named after that:
  // the page then holds one copy, and draws it from the paths it has already made for it.
  const ids = new Map<readonly Shape[], number>();
  for (const [sprite, s] of movie.sprites.entries()) {
    for (let at = 0; at < s.frames.length; ) {
      const frames: unknown[] = [];
      const lists: [number, readonly Shape[]][] = [];
      for (let weight = 0; at < s.frames.length && weight < PART; at++) {
        const f = s.frames[at]!;
        let id = ids.get(f.shapes);
        if (id === undefined) {
          id = ids.size;
          ids.set(f.shapes, id);
          lists.push([id, f.shapes]);
          weight += f.shapes.length;
        }
        frames.push({ ...f, shapes: id });
        weight += 1;
      }
      yield [{ sprite, frames, lists }, []];
    }
  }
}

function sendNext(id: number): void {
  const r = jobs.get(id)?.next();
  if (!r) return;
  if (r.done) {
    jobs.delete(id);
    scope.postMessage({ id, done: true }, []);
  } else scope.postMessage({ id, ...(r.value[0] as object) }, r.value[1]);
}

scope.onmessage = (e) => {
  const { id, file } = e.data;
  if (!file) return sendNext(id);
  try {
    jobs.set(id, parts(decodeMovie(file)));
    sendNext(id);
  } catch (err) {
    scope.postMessage({ id, error: err instanceof Error ? err.message : String(err), budget: err instanceof BudgetError }, []);
  }
};
