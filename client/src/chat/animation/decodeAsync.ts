/** Decoding on the UI thread, in slices that give the screen and the chat a turn between them. */
import { decodeMovieInSlices } from './decode';
import type { Movie } from './movie';

export function decodeOffThread(file: Uint8Array): Promise<Movie> {
  return decodeMovieInSlices(file);
}
