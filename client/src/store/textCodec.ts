/**
 * Text decoding for the protocol: strict UTF-8 and ISO-8859-1. Our own decoder, because the platforms
 * differ: on Android the global `TextDecoder` is the one Expo installs, which knows only UTF-8, and other
 * runtimes have none or one that ignores `fatal`. The platform's decoder is used where it proves, on first
 * use, that it refuses malformed UTF-8; ours takes its place otherwise.
 */

/** Malformed UTF-8: the protocol refuses it rather than replacing it. */
export class Utf8Error extends Error {
  constructor() {
    super('invalid UTF-8');
    this.name = 'Utf8Error';
  }
}

/** UTF-8 by the WHATWG decoder's ranges (no overlong forms, no surrogates, nothing above U+10FFFF); a leading BOM is dropped. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  let out = '';
  const units: number[] = [];
  const n = bytes.length;
  let i = n >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < n) {
    const b = bytes[i]!;
    let cp: number;
    let need: number;
    let lower = 0x80;
    let upper = 0xbf;
    if (b < 0x80) {
      cp = b;
      need = 0;
    } else if (b >= 0xc2 && b <= 0xdf) {
      cp = b & 0x1f;
      need = 1;
    } else if (b >= 0xe0 && b <= 0xef) {
      cp = b & 0x0f;
      need = 2;
      if (b === 0xe0) lower = 0xa0;
      if (b === 0xed) upper = 0x9f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      cp = b & 0x07;
      need = 3;
      if (b === 0xf0) lower = 0x90;
      if (b === 0xf4) upper = 0x8f;
    } else {
      throw new Utf8Error();
    }
    if (i + need >= n && need > 0) throw new Utf8Error();
    for (let k = 1; k <= need; k++) {
      const c = bytes[i + k]!;
      if (c < lower || c > upper) throw new Utf8Error();
      lower = 0x80;
      upper = 0xbf;
      cp = (cp << 6) | (c & 0x3f);
    }
    i += need + 1;
    if (cp < 0x10000) units.push(cp);
    else units.push(0xd800 + ((cp - 0x10000) >> 10), 0xdc00 + ((cp - 0x10000) & 0x3ff));
    if (units.length >= 4096) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return out + String.fromCharCode(...units);
}

/** ISO-8859-1: each byte is the code point of the same value (not windows-1252, which TextDecoder gives for this label). */
export function decodeLatin1(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 4096) s += String.fromCharCode(...bytes.subarray(i, i + 4096));
  return s;
}

type Decoder = (bytes: Uint8Array) => string;

/** The platform's strict UTF-8 decoder when it behaves as the standard says on a few telling inputs, else null. */
export function platformUtf8(ctor: unknown = (globalThis as { TextDecoder?: unknown }).TextDecoder): Decoder | null {
  if (typeof ctor !== 'function') return null;
  try {
    const d = new (ctor as new (label: string, options: { fatal: boolean }) => { decode(b: Uint8Array): string })('utf-8', { fatal: true });
    const decode: Decoder = (b) => d.decode(b);
    if (decode(Uint8Array.of(0xe4, 0xb8, 0xad, 0xf0, 0x9f, 0x98, 0x80)) !== '中😀') return null;
    for (const bad of [[0xc0, 0x80], [0xed, 0xa0, 0x80], [0xe4, 0xb8], [0xff]]) {
      try {
        decode(Uint8Array.from(bad));
        return null;
      } catch {
        // refused, as it must be
      }
    }
    return (b) => {
      try {
        return decode(b);
      } catch {
        throw new Utf8Error();
      }
    };
  } catch {
    return null;
  }
}

let utf8: Decoder | null = null;

/** Decodes UTF-8, refusing malformed sequences, with the decoder this platform proved to have. */
export function decodeUtf8(bytes: Uint8Array): string {
  utf8 ??= platformUtf8() ?? decodeUtf8Strict;
  return utf8(bytes);
}
