import { decodeLatin1, decodeUtf8Strict, platformUtf8, Utf8Error } from './textCodec';

/**
 * The sequences sit on range edges: c2 80 is U+0080, e0 a0 80 is U+0800, ed 9f bf is U+D7FF just
 * below the surrogates, f4 8f bf bf is U+10FFFF.
 */
const valid: [string, number[]][] = [
  ['empty', []],
  ['ASCII', [0x7b, 0x7d]],
  ['two bytes', [0xc2, 0x80, 0xdf, 0xbf]],
  ['three bytes', [0xe4, 0xb8, 0xad, 0xe0, 0xa0, 0x80, 0xed, 0x9f, 0xbf, 0xef, 0xbf, 0xbf]],
  ['four bytes', [0xf0, 0x90, 0x80, 0x80, 0xf0, 0x9f, 0x98, 0x80, 0xf4, 0x8f, 0xbf, 0xbf]],
  ['a leading BOM', [0xef, 0xbb, 0xbf, 0x61]],
  ['a BOM later on', [0x61, 0xef, 0xbb, 0xbf]],
];

/**
 * The rows reach different refusals: 80, c0, ff and f5 fail as lead bytes, e0 80 and f0 8f fall
 * below the raised lower bound, ed a0 and f4 90 exceed the lowered upper one, and both truncated
 * rows fail the length check.
 */
const malformed: [string, number[]][] = [
  ['a lone continuation byte', [0x80]],
  ['an overlong NUL', [0xc0, 0x80]],
  ['an overlong slash', [0xe0, 0x80, 0xaf]],
  ['an overlong four-byte form', [0xf0, 0x8f, 0xbf, 0xbf]],
  ['a surrogate', [0xed, 0xa0, 0x80]],
  ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ['a truncated sequence', [0xe4, 0xb8]],
  ['a truncated sequence before ASCII', [0xe4, 0x61]],
  ['0xff', [0xff]],
  ['0xf5', [0xf5, 0x80, 0x80, 0x80]],
];

const reference = new TextDecoder('utf-8', { fatal: true });

describe('our UTF-8 decoder', () => {
  it.each(valid)('decodes %s as the standard decoder does', (_name, bytes) => {
    expect(decodeUtf8Strict(Uint8Array.from(bytes))).toBe(reference.decode(Uint8Array.from(bytes)));
  });

  it.each(malformed)('refuses %s', (_name, bytes) => {
    expect(() => decodeUtf8Strict(Uint8Array.from(bytes))).toThrow(Utf8Error);
  });

  it('agrees with the standard decoder on random and on long input', () => {
    let seed = 7;
    // The fixed seed makes every run test the same bytes; the first is 52.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) & 0xff;
    for (let n = 0; n < 3000; n++) {
      const bytes = Uint8Array.from({ length: 1 + (n % 9) }, next);
      let expected: string | null;
      try {
        expected = reference.decode(bytes);
      } catch {
        expected = null;
      }
      let got: string | null;
      try {
        got = decodeUtf8Strict(bytes);
      } catch {
        got = null;
      }
      // The input is part of both sides so that a failure prints it; null on both means both
      // refused.
      expect([bytes, got]).toEqual([bytes, expected]);
    }
    // This makes 35000 UTF-16 units, enough to cross the decoder's 4096-unit flush several times,
    // also among surrogate pairs.
    const long = new TextEncoder().encode('中'.repeat(20000) + 'a😀'.repeat(5000));
    expect(decodeUtf8Strict(long)).toBe(reference.decode(long));
  });

  it('decodes Latin-1 byte by byte', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect([...decodeLatin1(all)].map((c) => c.charCodeAt(0))).toEqual([...all]);
  });
});

describe('the platform decoder', () => {
  class IgnoresFatal {
    decode(b: Uint8Array) {
      return new TextDecoder().decode(b);
    }
  }
  class OnlyUtf8Fatal {
    constructor(label: string) {
      if (label !== 'utf-8') throw new RangeError(label);
    }
    decode(b: Uint8Array) {
      return reference.decode(b);
    }
  }

  // The absent case is null because undefined would select the parameter's default, the real
  // global decoder.
  it.each([
    ['absent', null],
    ['one that ignores fatal', IgnoresFatal],
    ['one that throws when built', class {
      constructor() {
        throw new RangeError('no');
      }
    }],
  ])('is not used when it is %s', (_name, ctor) => {
    expect(platformUtf8(ctor)).toBeNull();
  });

  it('is used when it refuses malformed input', () => {
    const decode = platformUtf8(OnlyUtf8Fatal)!;
    expect(decode(Uint8Array.of(0x61))).toBe('a');
    expect(() => decode(Uint8Array.of(0xc0, 0x80))).toThrow(Utf8Error);
  });
});
