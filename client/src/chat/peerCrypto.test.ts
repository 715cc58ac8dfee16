/*
 * Tests the path from stored key pair to sealed message. computePeerKey reads the own keys from
 * the preference store and combines them with the partner's public key; sealForPeer and
 * openFromPeer then use the resulting Base64 key. Real X25519 pairs play both sides, so agreement
 * is checked against the library and not against fixed values.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import { MemoryBackend } from '../platform/storage';
import { PrefKeys } from '../store/keys';
import { openPreferenceStore, resetPreferenceStoreForTests } from '../store/preferences';
import { decodeBase64, encodeBase64 } from '../store/sealedBox';
import { computePeerKey, openFromPeer, sealForPeer } from './peerCrypto';

const partnerPrivate = x25519.utils.randomSecretKey();
const partnerPublicB64 = encodeBase64(x25519.getPublicKey(partnerPrivate));
const ownPrivate = x25519.utils.randomSecretKey();
const ownPublicB64 = encodeBase64(x25519.getPublicKey(ownPrivate));

/**
 * Replaces the store with an empty one holding just the given halves of the key pair; null leaves
 * that half missing, which the failure cases need.
 */
async function storeWith(priv: string | null, pub: string | null) {
  resetPreferenceStoreForTests();
  const store = await openPreferenceStore(new MemoryBackend(), new MemoryBackend());
  if (priv !== null) await store.setString(PrefKeys.clientPrivateKey, priv);
  if (pub !== null) await store.setString(PrefKeys.clientPublicKey, pub);
}

describe('computePeerKey', () => {
  it('gives the key the partner computes from its private key and our public key', async () => {
    await storeWith(encodeBase64(ownPrivate), ownPublicB64);
    const key = await computePeerKey(partnerPublicB64);
    // X25519 gives both sides the same secret, so the expected value is computed from the
    // partner's side, with the private key computePeerKey never sees.
    expect(decodeBase64(key)).toEqual(x25519.getSharedSecret(partnerPrivate, decodeBase64(ownPublicB64)));
    // 32 bytes take 44 Base64 characters, padding included.
    expect(key).toHaveLength(44);
  });

  // Columns: name, stored private key, stored public key, partner key, and a part of the expected
  // message. Each row spoils one value and keeps the others valid, so the error can be traced to
  // it.
  it.each<[string, string | null, string | null, string, string]>([
    ['no private key', null, ownPublicB64, partnerPublicB64, 'missing value: box-key:base64-client-private-key'],
    ['no public key', encodeBase64(ownPrivate), null, partnerPublicB64, 'missing value: box-key:base64-client-public-key'],
    ['a private key of 31 bytes', encodeBase64(new Uint8Array(31)), ownPublicB64, partnerPublicB64, 'expected 32 bytes, found 31'],
    ['a partner key of 31 bytes', encodeBase64(ownPrivate), ownPublicB64, encodeBase64(new Uint8Array(31).fill(9)), 'found 31'],
    ['a partner key that is not Base64', encodeBase64(ownPrivate), ownPublicB64, 'not base64!', 'invalid Base64'],
    ['a low-order partner key', encodeBase64(ownPrivate), ownPublicB64, encodeBase64(new Uint8Array(32)), 'low-order'],
  ])('fails with %s', async (_name, priv, pub, partner, error) => {
    await storeWith(priv, pub);
    await expect(computePeerKey(partner)).rejects.toThrow(error);
  });
});

describe('peer sealing', () => {
  const key = encodeBase64(x25519.getSharedSecret(ownPrivate, decodeBase64(partnerPublicB64)));

  it('seals the same text differently each time; both open to it', async () => {
    // Two seals of one text must differ, so nothing may compare sealed payloads to find equal
    // messages.
    const [a, b] = [await sealForPeer(key, '你好 👋'), await sealForPeer(key, '你好 👋')];
    expect(a).not.toBe(b);
    await expect(openFromPeer(key, a)).resolves.toBe('你好 👋');
    await expect(openFromPeer(key, b)).resolves.toBe('你好 👋');
  });

  it('seals an empty text into 40 Base64 characters that open to it', async () => {
    const box = await sealForPeer(key, '');
    // 40 Base64 characters hold at most 30 bytes, all of them overhead because the text is empty.
    expect(box).toHaveLength(40);
    await expect(openFromPeer(key, box)).resolves.toBe('');
  });

  it('refuses every single-bit change of a sealed payload', async () => {
    const box = decodeBase64(await sealForPeer(key, 'hi'));
    for (let bit = 0; bit < box.length * 8; bit++) {
      const bad = Uint8Array.from(box);
      // Flips one bit on a fresh copy: bit 10 is in byte 10 >> 3 = 1, under the mask 1 << 2 = 4.
      // The loop covers the whole payload, so no byte of it may go unauthenticated.
      bad[bit >> 3] ^= 1 << (bit & 7);
      await expect(openFromPeer(key, encodeBase64(bad))).rejects.toThrow('authentication failed');
    }
  });

  it.each([0, 31, 33])('names 32 and the %i bytes found for a wrong key', async (n) => {
    const bad = encodeBase64(new Uint8Array(n));
    await expect(sealForPeer(bad, 'x')).rejects.toThrow(`expected 32 bytes, found ${n}`);
    // The payload is sealed with the good key first, so the length error can only come from
    // opening.
    await expect(openFromPeer(bad, await sealForPeer(key, 'x'))).rejects.toThrow(`expected 32 bytes, found ${n}`);
  });

  it('refuses a wrong key', async () => {
    // This key has the right length, so it passes the length check and fails only at
    // authentication.
    const other = encodeBase64(x25519.utils.randomSecretKey());
    await expect(openFromPeer(other, await sealForPeer(key, 'x'))).rejects.toThrow('authentication failed');
  });

  it('imports a chat key into the platform cipher once, not for every message', async () => {
    const subtle = globalThis.crypto.subtle;
    const imports = jest.spyOn(subtle, 'importKey');
    // A fresh key, because one used by an earlier test could already be imported and the count
    // would be 0.
    const chatKey = encodeBase64(x25519.utils.randomSecretKey());
    try {
      for (const text of ['a', 'ab', 'abc']) await expect(openFromPeer(chatKey, await sealForPeer(chatKey, text))).resolves.toBe(text);
      // Three texts sealed and opened make six calls that share one import.
      expect(imports).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation fails, so the spy does not leak into later tests.
      imports.mockRestore();
    }
  });
});
