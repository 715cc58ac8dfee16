import type { JsonValue } from '../api/records/json';
import { isTrustedMediaUrl } from '../app/settings';

/**
 * The length label of a voice note: whole seconds printed with one decimal ("3.0s"), or null when the
 * record holds no length.
 */
export function durationLabel(duration: JsonValue | undefined): string | null {
  if (duration === null || duration === undefined || duration === 'null') return null;
  const seconds = typeof duration === 'number' ? duration : typeof duration === 'string' && duration.trim() ? Number(duration) : NaN;
  if (!Number.isFinite(seconds)) return null;
  return `${Math.round(seconds).toFixed(1)}s`;
}

/** Width ÷ height of a record's picture or video, or 1 when its size is unknown. */
export function aspectOf(width: JsonValue, height: JsonValue): number {
  const w = Number(width);
  const h = Number(height);
  return w > 0 && h > 0 && Number.isFinite(w / h) ? w / h : 1;
}

/**
 * Whether a card may load this address. The own slot shows what this app uploaded (a local path when the
 * address could not be resolved); a partner's record may name only the origins trusted for media.
 */
export function mayLoadMedia(url: string | null | undefined, own: boolean): url is string {
  if (!url) return false;
  return own ? isTrustedMediaUrl(url) || /^(file|blob|content):/i.test(url) : isTrustedMediaUrl(url);
}

/** How long a card waits for its file before it shows the error display instead. */
export const MEDIA_LOAD_LIMIT_MS = 15000;
