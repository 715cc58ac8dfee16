/*
 * Pins the client's cryptography to published test vectors: X25519 key agreement, HMAC-SHA256, and
 * AES-256-GCM through both the synchronous functions and the async ciphers. Hex inputs become
 * bytes, pass through the app's functions and are compared as hex or as base64 boxes, a box being
 * nonce, ciphertext and tag joined in that order. The short cases stand in the code; the
 * Wycheproof sets are read from a directory and skipped with a printed reason when there is none.
 * The last block compares the ladder-only X25519 with the full curve module.
 */
import crypto from 'node:crypto';
import { x25519 } from '@noble/curves/ed25519.js';
import { MemoryBackend } from '../platform/storage';
import { hex, loadGroups, vectorsDir } from '../../test/vectors';
import { signRequest, signingString } from './envelope';
import { agree, mac, openBytes, sealWithNonce } from './jsCrypto';
import { PrefKeys } from './keys';
import { openPreferenceStore, resetPreferenceStoreForTests } from './preferences';
import {
  decodeBase64,
  encodeBase64,
  nobleGcm,
  openBytesAsync,
  pickGcm,
  platformGcm,
  webCryptoGcm,
} from './sealedBox';
import { x25519 as ladder } from './x25519';

const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const ascii = (s: string) => new TextEncoder().encode(s);

describe('RFC 7748 X25519', () => {
  it.each([
    [
      'a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4',
      'e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c',
      'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552',
    ],
    [
      '4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d',
      'e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493',
      '95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957',
    ],
  ])('scalar %s times u gives the published output', (scalar, u, out) => {
    // The first scalar starts with 0xa5, whose low three bits clamping must clear (0xa5 & 248 =
    // 0xa0), and the second u ends in 0x93, whose top bit must be ignored. The outputs match only
    // if both are done.
    expect(toHex(agree(hex(scalar), hex(u)))).toBe(out);
  });

  it('Alice and Bob agree the published secret', () => {
    const alice = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    const bob = hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
    expect(toHex(x25519.getPublicKey(alice))).toBe('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
    expect(toHex(x25519.getPublicKey(bob))).toBe('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
    const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';
    // Each side combines its own private key with the other's public key, so swapping the roles
    // must give the same secret.
    expect(toHex(agree(alice, x25519.getPublicKey(bob)))).toBe(shared);
    expect(toHex(agree(bob, x25519.getPublicKey(alice)))).toBe(shared);
  });
});

describe('RFC 4231 HMAC-SHA256', () => {
  // At 131 bytes the key exceeds SHA-256's 64-byte block, so HMAC has to hash it before padding.
  const aa131 = new Uint8Array(131).fill(0xaa);
  // The numbers are the RFC's own. Its case 5 publishes a tag cut to 128 bits and is not listed,
  // as the comparison below takes whole 32-byte tags.
  it.each([
    [1, new Uint8Array(20).fill(0x0b), ascii('Hi There'), 'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7'],
    [2, ascii('Jefe'), ascii('what do ya want for nothing?'), '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843'],
    [3, new Uint8Array(20).fill(0xaa), new Uint8Array(50).fill(0xdd), '773ea91e36800e46854db8ebd09181a72959098b3ef8c122d9635514ced565fe'],
    [4, hex('0102030405060708090a0b0c0d0e0f10111213141516171819'), new Uint8Array(50).fill(0xcd), '82558a389a443c0ea4cc819899f2083a85f0faa3e578f8077a2e3ff46729665b'],
    [6, aa131, ascii('Test Using Larger Than Block-Size Key - Hash Key First'), '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54'],
    [
      7,
      aa131,
      ascii('This is a test using a larger than block-size key and a larger than block-size data. The key needs to be hashed before being used by the HMAC algorithm.'),
      '9b09ffa71b942fcb27635fbcd5b0e944bfdc63644f0713938a7f51535c3a35e2',
    ],
  ])('test case %i', (_n, key, msg, tag) => {
    expect(toHex(mac(key, msg))).toBe(tag);
  });

  it('signRequest tags the signing string under the stored shared secret', async () => {
    // signRequest takes no secret as an argument, so the store must be reset, opened on empty
    // backends and given the secret before the first call.
    resetPreferenceStoreForTests();
    const store = await openPreferenceStore(new MemoryBackend(), new MemoryBackend());
    const secret = new Uint8Array(32).map((_, i) => i * 7);
    await store.setString(PrefKeys.sharedSecret, encodeBase64(secret));
    // The rows cover an empty body and one with multi-byte characters, where the tag depends on
    // hashing the string as UTF-8.
    const cases: [string, string, string, string][] = [
      ['{"data":"x"}', 'a2V5', 'N'.repeat(32), '1700000000000'],
      ['', 'AAAA', '0'.repeat(32), '1'],
      ['名字 ✓ 😀', '+/+/', 'z'.repeat(32), '9999999999999'],
    ];
    for (const [body, key, nonce, ts] of cases) {
      // node:crypto is an implementation independent of the one the app ships.
      const expected = crypto.createHmac('sha256', secret).update(signingString(body, key, nonce, ts), 'utf8').digest('base64');
      // Both sides take their message from signingString, so what is compared here is the stored
      // key, the HMAC and the base64 form, not the layout of the string.
      expect(await signRequest(body, key, nonce, ts)).toBe(expected);
    }
  });
});

// The AES-256 test cases McGrew and Viega published with GCM, 96-bit nonce, no associated data.
describe('McGrew and Viega AES-256-GCM test cases', () => {
  const k15 = 'feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308';
  const p15 = 'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255';
  const c15 = '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015ad';
  const cases = [
    [13, '00'.repeat(32), '00'.repeat(12), '', '', '530f8afbc74536b9a963b4f1c4cb738b'],
    [14, '00'.repeat(32), '00'.repeat(12), '00'.repeat(16), 'cea7403d4d606b6e074ec5d3baf39d18', 'd0d1c8a799996bf0265b98b5d48ab919'],
    [15, k15, 'cafebabefacedbaddecaf888', p15, c15, 'b094dac5d93471bdec1a502270e3cc6c'],
  ] as const;

  it.each(cases)('test case %i seals to the published box and opens it; a changed tag is refused', (_n, key, iv, msg, ct, tag) => {
    // Case 13 has no message, so its box is just nonce and tag: 12 + 0 + 16 = 28 bytes.
    const box = encodeBase64(new Uint8Array([...hex(iv), ...hex(ct), ...hex(tag)]));
    // The nonce is passed in, which makes the whole box predictable and lets it be compared as one
    // string.
    expect(sealWithNonce(hex(key), hex(iv), hex(msg))).toBe(box);
    expect(toHex(openBytes(hex(key), box))).toBe(msg);
    const bad = decodeBase64(box);
    // Flipping a single bit of the last tag byte, such as 0x8b to 0x8a in case 13, leaves nonce
    // and ciphertext intact, so only the tag check can refuse the box.
    bad[bad.length - 1]! ^= 1;
    expect(() => openBytes(hex(key), encodeBase64(bad))).toThrow();
  });

  it.each([
    ['noble', nobleGcm],
    ['WebCrypto', webCryptoGcm(globalThis.crypto.subtle)],
    ['platform', platformGcm()],
  ])('the %s cipher seals and opens the published boxes', async (_name, engine) => {
    for (const [, key, iv, msg, ct, tag] of cases) {
      // An engine's seal returns ciphertext and tag without the nonce, while openBytesAsync below
      // wants the full base64 box with the nonce in front.
      expect(toHex(await engine.seal(hex(key), hex(iv), hex(msg)))).toBe(ct + tag);
      expect(toHex(await openBytesAsync(hex(key), encodeBase64(new Uint8Array([...hex(iv), ...hex(ct), ...hex(tag)])), engine))).toBe(msg);
    }
  });
});

describe('the cipher the platform picks', () => {
  // The second column is the expected cipher name, and the third the crypto object offered; that
  // parameter hides the imported node:crypto inside the callback.
  it.each([
    ['a secure browser context or Node', 'WebCrypto', globalThis.crypto],
    ['a plain-http page (no crypto.subtle)', 'noble', { getRandomValues: globalThis.crypto.getRandomValues }],
    ['Hermes without WebCrypto', 'noble', undefined],
  ])('%s: %s', (_name, picked, crypto) => {
    expect(pickGcm(crypto as Parameters<typeof pickGcm>[0]).name).toBe(picked);
  });
});

const { dir, reason } = vectorsDir();
/**
 * Chosen while the module loads, since Jest needs to know then what to skip. A skipped describe
 * still runs its callback to collect the tests, so anything that reads from dir has to stay inside
 * the test bodies.
 */
const describeVectors = dir ? describe : describe.skip;
if (!dir) {
  // eslint-disable-next-line no-console
  console.warn(`Wycheproof vectors skipped: ${reason}`);
}

describeVectors(`Wycheproof vectors${dir ? '' : ` (skipped: ${reason})`}`, () => {
  it('X25519: valid outputs match, all-zero outputs and invalid keys are refused', () => {
    // Counts the cases really compared, so that an empty or wholly filtered file fails at the end
    // instead of passing unnoticed.
    let checked = 0;
    for (const g of loadGroups(dir!, 'x25519_test.json')) {
      for (const t of g.tests) {
        const priv = hex(t.private);
        const pub = hex(t.public);
        const shared = toHex(hex(t.shared));
        // An all-zero secret must be refused whatever result the vector states; it arises from
        // low-order public keys. Any other case not marked invalid must give the listed secret.
        if (t.result === 'invalid' || /^0*$/.test(shared)) {
          expect(() => agree(priv, pub)).toThrow();
        } else {
          // The case id is put on both sides so that a failure names the vector.
          expect([t.tcId, toHex(agree(priv, pub))]).toEqual([t.tcId, shared]);
        }
        checked++;
      }
    }
    expect(checked).toBeGreaterThan(500);
  });

  it('AES-256-GCM (96-bit nonce, 128-bit tag, no associated data) opens valid boxes and refuses the rest', () => {
    let checked = 0;
    for (const g of loadGroups(dir!, 'aes_gcm_test.json')) {
      // Sizes are in bits: 96, 256 and 128 are the 12-byte nonce, 32-byte key and 16-byte tag of
      // the box. Other groups are passed over without being counted.
      if (g.ivSize !== 96 || g.keySize !== 256 || g.tagSize !== 128) continue;
      for (const t of g.tests) {
        // The sealing functions take no associated data, so vectors that carry some cannot be
        // expressed.
        if (t.aad !== '') continue;
        const box = encodeBase64(new Uint8Array([...hex(t.iv), ...hex(t.ct), ...hex(t.tag)]));
        if (t.result === 'valid') {
          expect([t.tcId, toHex(openBytes(hex(t.key), box))]).toEqual([t.tcId, toHex(hex(t.msg))]);
          // Sealing the same message under the vector's nonce must rebuild the box byte for byte,
          // so both directions are checked.
          expect([t.tcId, toHex(decodeBase64(sealWithNonce(hex(t.key), hex(t.iv), hex(t.msg))))]).toEqual([t.tcId, toHex(decodeBase64(box))]);
        } else {
          expect(() => openBytes(hex(t.key), box)).toThrow();
        }
        checked++;
      }
    }
    expect(checked).toBeGreaterThan(10);
  });

  // Both ciphers the async sealing may use, and the one this platform picks, through the same functions.
  it.each([
    ['noble', nobleGcm],
    ['WebCrypto', webCryptoGcm(globalThis.crypto.subtle)],
    ['the platform', platformGcm()],
  ])('AES-256-GCM through the %s cipher seals to the published boxes and opens only the valid ones', async (_name, engine) => {
    let checked = 0;
    for (const g of loadGroups(dir!, 'aes_gcm_test.json')) {
      if (g.ivSize !== 96 || g.keySize !== 256 || g.tagSize !== 128) continue;
      for (const t of g.tests) {
        if (t.aad !== '') continue;
        const box = encodeBase64(new Uint8Array([...hex(t.iv), ...hex(t.ct), ...hex(t.tag)]));
        if (t.result === 'valid') {
          expect([t.tcId, toHex(await engine.seal(hex(t.key), hex(t.iv), hex(t.msg)))]).toEqual([t.tcId, toHex(new Uint8Array([...hex(t.ct), ...hex(t.tag)]))]);
          expect([t.tcId, toHex(await openBytesAsync(hex(t.key), box, engine))]).toEqual([t.tcId, toHex(hex(t.msg))]);
        } else {
          // All engines must fail with this same message, whatever their underlying library
          // throws. Without the await, the test could end before the rejection is checked.
          await expect(openBytesAsync(hex(t.key), box, engine)).rejects.toThrow('authentication failed');
        }
        checked++;
      }
    }
    expect(checked).toBeGreaterThan(10);
  });

  it('HMAC-SHA256 tags match, truncated to the group size; invalid tags differ', () => {
    let checked = 0;
    for (const g of loadGroups(dir!, 'hmac_sha256_test.json')) {
      // The group size is in bits: a 128-bit group compares the first 16 of the 32 tag bytes.
      const bytes = (g.tagSize as number) / 8;
      for (const t of g.tests) {
        const tag = toHex(mac(hex(t.key), hex(t.msg)).subarray(0, bytes));
        if (t.result === 'valid') expect([t.tcId, tag]).toEqual([t.tcId, t.tag]);
        else expect(tag).not.toBe(t.tag);
        checked++;
      }
    }
    // No case is filtered out here, so the count is exact, and a vector file with another number
    // of cases fails.
    expect(checked).toBe(174);
  });
});

describe('the ladder-only X25519', () => {
  it('gives the same public keys and secrets as the full curve module', () => {
    for (let i = 0; i < 20; i++) {
      const [a, b] = [x25519.utils.randomSecretKey(), x25519.utils.randomSecretKey()];
      expect(toHex(ladder.getPublicKey(a))).toBe(toHex(x25519.getPublicKey(a)));
      // Both calls get the same peer key from the full module, so a mismatch here points at the
      // ladder's shared secret and not at its public keys.
      expect(toHex(ladder.getSharedSecret(a, x25519.getPublicKey(b)))).toBe(toHex(x25519.getSharedSecret(a, x25519.getPublicKey(b))));
    }
  });
});
