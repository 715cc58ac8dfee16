// What one upload may be: its key prefix sets the largest file, and an account stores so much a day.
const MiB = 1024 * 1024;

/** The prefixes the app stores under, with the largest file each takes. */
export const PREFIX_LIMITS: Readonly<Record<string, number>> = {
  'chat/images': 20 * MiB,
  'chat/videos': 200 * MiB,
  'chat/voices': 20 * MiB,
  avatar: 20 * MiB,
  feedback: 20 * MiB,
};

export const QUOTA_WINDOW_MS = 24 * 3600 * 1000;

/** Resumable uploads one account may have open at once. */
export const OPEN_UPLOADS_PER_ACCOUNT = 4;

/**
 * An upload session no part has been added to for this long is abandoned; the sweep (every minute)
 * deletes its parts within the hour.
 */
export const UPLOAD_IDLE_MS = 50 * 60 * 1000;

/** The largest file allowed under this key, or null for a key outside every prefix. */
export function limitFor(key: string): number | null {
  const prefix = Object.keys(PREFIX_LIMITS).find((p) => key.startsWith(`${p}/`) && key.length > p.length + 1);
  return prefix === undefined ? null : PREFIX_LIMITS[prefix]!;
}

/**
 * Why a key cannot name an object, or null. A key is one flat name, yet clients and file addresses read
 * it as a path: dot segments, empty segments, backslashes and control characters would let one key pass
 * for another.
 */
export function keyFault(key: string): string | null {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(key)) return 'the key holds a control character or a backslash';
  if (key.split('/').some((s) => s === '' || s === '.' || s === '..')) return 'the key holds an empty, "." or ".." segment';
  return null;
}
