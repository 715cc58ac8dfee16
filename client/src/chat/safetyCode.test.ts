/*
 * Checks the chat safety code against a digest computed separately with Node's crypto, then its
 * reaction to changed and malformed keys. Most cases share two fixed 32-byte keys and copies of
 * them with one bit flipped. The last case goes through the preference store, which has to be
 * reset and opened before the installation's own key can be read from it.
 */
import { createHash } from 'node:crypto';
import { x25519 } from '@noble/curves/ed25519.js';
import { MemoryBackend } from '../platform/storage';
import { PrefKeys } from '../store/keys';
import { openPreferenceStore, resetPreferenceStoreForTests } from '../store/preferences';
import { encodeBase64 } from '../store/sealedBox';
import { chatSafetyCode, safetyCode } from './safetyCode';

const keyOf = (fill: (i: number) => number) => encodeBase64(Uint8Array.from({ length: 32 }, (_, i) => fill(i)));
/**
 * Bytes 0 to 31, while b runs from 120 down to 89. So a sorts before b, and both last bytes (31
 * and 89) have a clear top bit, which lets the expected digest hash the raw bytes in the order a,
 * b.
 */
const a = keyOf((i) => i);
const b = keyOf((i) => 120 - i);
/**
 * Toggles one bit in a decoded copy, so the key passed in stays as it was and the length remains
 * 32.
 */
const flipped = (b64: string, byte: number, bit: number) => {
  const k = Buffer.from(b64, 'base64');
  k[byte] ^= 1 << bit;
  return k.toString('base64');
};

describe('safetyCode', () => {
  it('is SHA-256 over the sorted keys, four groups of four digits, and the same from either side', () => {
    // Worked out apart from the app: the words of the digest, each modulo 10000.
    const h = createHash('sha256').update(Buffer.from(a, 'base64')).update(Buffer.from(b, 'base64')).digest();
    // The padding matters for small remainders: a word of 1230042 leaves 42 and must show as
    // "0042".
    const expected = [0, 4, 8, 12].map((o) => String(h.readUInt32BE(o) % 10000).padStart(4, '0')).join(' ');
    expect(safetyCode(a, b)).toBe(expected);
    expect(safetyCode(b, a)).toBe(expected);
    expect(expected).toMatch(/^\d{4} \d{4} \d{4} \d{4}$/);
  });

  it('changes when either key changes, in any byte', () => {
    const code = safetyCode(a, b);
    // First, middle and last byte. The flipped bits are 0 and 3, not bit 7 of byte 31, which the
    // code clears before hashing.
    for (const byte of [0, 15, 31]) {
      expect(safetyCode(flipped(a, byte, 0), b)).not.toBe(code);
      expect(safetyCode(a, flipped(b, byte, 3))).not.toBe(code);
    }
  });

  it('ignores the top bit that X25519 ignores, so a key that gives the same chat key gives the same code', () => {
    const own = x25519.utils.randomSecretKey();
    const partner = encodeBase64(x25519.getPublicKey(x25519.utils.randomSecretKey()));
    // Bit 7 of byte 31 is the top bit of the little-endian X25519 coordinate. The next check
    // proves that both forms give one shared secret, which is why their codes must agree.
    const twin = flipped(partner, 31, 7);
    expect(x25519.getSharedSecret(own, Buffer.from(twin, 'base64'))).toEqual(x25519.getSharedSecret(own, Buffer.from(partner, 'base64')));
    expect(safetyCode(a, twin)).toBe(safetyCode(a, partner));
  });

  it.each([
    ['a key of 31 bytes', encodeBase64(new Uint8Array(31)), 'expected 32 bytes, found 31'],
    ['a key that is not Base64', 'not base64!', 'invalid Base64'],
  ])('refuses %s', (_name, bad, error) => {
    expect(() => safetyCode(a, bad)).toThrow(error);
    // Both positions are tried because either argument can be the malformed one.
    expect(() => safetyCode(bad, a)).toThrow(error);
  });

  it('takes this installation’s stored public key as its own', async () => {
    resetPreferenceStoreForTests();
    const store = await openPreferenceStore(new MemoryBackend(), new MemoryBackend());
    // Before a key is stored there is nothing to compare, so the call throws instead of giving a
    // code.
    expect(() => chatSafetyCode(b)).toThrow('missing value: box-key:base64-client-public-key');
    await store.setString(PrefKeys.clientPublicKey, a);
    expect(chatSafetyCode(b)).toBe(safetyCode(b, a));
  });
});
