/**
 * Downloads and decodes one animation file, refusing an oversized download before it is all read. The
 * decoding runs off the UI thread where the platform has one to spare (decodeAsync).
 */
import { MAX_FILE_BYTES, MovieError, concat } from './decode';
import { decodeOffThread } from './decodeAsync';
import type { Movie } from './movie';

async function readLimited(res: Response, limit: number): Promise<Uint8Array> {
  const reader = res.body?.getReader?.();
  if (!reader) {
    const whole = new Uint8Array(await res.arrayBuffer());
    if (whole.length > limit) throw new MovieError(`file too large: ${whole.length} bytes`);
    return whole;
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > limit) {
      void reader.cancel();
      throw new MovieError(`file too large: more than ${limit} bytes`);
    }
    chunks.push(value);
  }
  return concat(chunks, total);
}

/** A plain GET of url, decoded. */
export async function fetchMovie(url: string, signal?: AbortSignal): Promise<Movie> {
  const res = await fetch(url, { signal });
  if (!res.ok) throw new MovieError(`HTTP ${res.status}`);
  const declared = Number(res.headers.get('content-length') ?? 0);
  if (declared > MAX_FILE_BYTES) throw new MovieError(`file too large: ${declared} bytes`);
  return decodeOffThread(await readLimited(res, MAX_FILE_BYTES));
}
