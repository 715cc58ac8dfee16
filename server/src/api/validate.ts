import { E } from './errors.js';

export type Data = Record<string, unknown>;

/** Reads an optional string field: absent or null → null; any other non-string is a bad request. */
export function optString(data: Data, name: string): string | null {
  const v = data[name];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw E.badRequest(`${name} must be text`);
  return v;
}

export function reqString(data: Data, name: string): string {
  const v = optString(data, name);
  if (v === null) throw E.badRequest(`${name} is required`);
  return v;
}

// The app's own rule text says 2-24: one character is refused here too.
export const USERNAME_MIN = 2;
export const USERNAME_MAX = 24;

export function checkUsername(name: string): string {
  const n = [...name].length;
  // eslint-disable-next-line no-control-regex
  if (n < USERNAME_MIN || n > USERNAME_MAX || /[@<>/\u0000-\u001f\u007f]/.test(name) || !name.trim()) throw E.username();
  return name;
}

export function checkBirthday(text: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) throw E.birthday();
  const [y, mo, d] = m.slice(1).map(Number) as [number, number, number];
  const date = new Date(Date.UTC(y, mo - 1, d));
  const valid = date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
  if (!valid || y < 1900 || date.getTime() > Date.now()) throw E.birthday();
  return text;
}

export const isMobile = (m: string) => /^\d{11}$/.test(m);
