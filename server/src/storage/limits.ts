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

/** The largest file allowed under this key, or null for a key outside every prefix. */
export function limitFor(key: string): number | null {
  const prefix = Object.keys(PREFIX_LIMITS).find((p) => key.startsWith(`${p}/`) && key.length > p.length + 1);
  return prefix === undefined ? null : PREFIX_LIMITS[prefix]!;
}
