/**
 * Secure random bytes. Native gets `crypto.getRandomValues` from react-native-get-random-values, which the
 * app entry imports first; web and Node have it built in.
 */
const NONCE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** `n` bytes from the platform's cryptographically secure generator. */
export function randomBytes(n: number): Uint8Array {
  const c = (globalThis as { crypto?: { getRandomValues?<T extends ArrayBufferView>(a: T): T } }).crypto;
  if (!c?.getRandomValues) throw new Error('no secure random generator (crypto.getRandomValues)');
  const out = new Uint8Array(n);
  // getRandomValues refuses more than 65536 bytes per call.
  for (let i = 0; i < n; i += 65536) c.getRandomValues(out.subarray(i, Math.min(n, i + 65536)));
  return out;
}

/** A uniform index in [0, bound) for bound ≤ 256; bytes past the largest multiple of bound are redrawn. */
export function randomIndex(bound: number): number {
  if (!Number.isInteger(bound) || bound < 1 || bound > 256) throw new RangeError(`bound out of range: ${bound}`);
  const limit = 256 - (256 % bound);
  for (;;) {
    const pool = randomBytes(16);
    for (const b of pool) if (b < limit) return b % bound;
  }
}

/** A 32-character request nonce over the 62 letters and digits. */
export function makeNonce(): string {
  let s = '';
  for (let i = 0; i < 32; i++) s += NONCE_ALPHABET[randomIndex(NONCE_ALPHABET.length)];
  return s;
}

export { NONCE_ALPHABET };
