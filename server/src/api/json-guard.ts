// Checks on JSON text before and after parsing: nesting is bounded, and every text is valid Unicode
// without U+0000, which PostgreSQL cannot store in a text column.

/** Deepest nesting of arrays and objects in a JSON text, counted without parsing it. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i += 1; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) deepest = Math.max(deepest, ++depth);
    else if (c === 0x7d || c === 0x5d) depth -= 1;
  }
  return deepest;
}

/** True for a text that is valid Unicode and holds no U+0000. */
export const storableText = (text: string) => text.isWellFormed() && !text.includes('\0');

/** False when any key or text holds a lone surrogate or a NUL (which `\ud800` or `\u0000` escapes can smuggle in). */
export function wellFormed(value: unknown): boolean {
  if (typeof value === 'string') return storableText(value);
  if (Array.isArray(value)) return value.every(wellFormed);
  if (value && typeof value === 'object') {
    return Object.entries(value).every(([k, v]) => storableText(k) && wellFormed(v));
  }
  return true;
}
