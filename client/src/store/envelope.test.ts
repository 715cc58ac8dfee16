/*
 * Exercises key agreement, sealing and signing against a server played by a second X25519 key
 * pair, so expected secrets are computed from the other side. The functions under test share the
 * module-wide preference store: a store must be opened first, then generateClientKeys run, before
 * anything is sealed, opened or signed. Private key and secret are read back as stored text, so
 * this covers the path without a key vault.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { clearLogs, logLines } from '../../test/logs';
import { MemoryBackend } from '../platform/storage';
import {
  generateClientKeys,
  makeNonce,
  openFromServer,
  sealForServer,
  signRequest,
  signingString,
  timestamp,
  unencryptedPaths,
} from './envelope';
import { PrefKeys } from './keys';
import { openPreferenceStore, preferenceStore, resetPreferenceStoreForTests } from './preferences';
import { randomIndex } from './random';
import { openText, sealBytes, sealText } from './jsCrypto';
import { decodeBase64, encodeBase64 } from './sealedBox';

const serverPrivate = x25519.utils.randomSecretKey();
const serverPublicB64 = encodeBase64(x25519.getPublicKey(serverPrivate));

/**
 * Passing null leaves the server key entry absent, which reaches the missing-value path; leaving
 * the argument out stores the valid key.
 */
async function freshStore(serverKey: string | null = serverPublicB64) {
  resetPreferenceStoreForTests();
  const store = await openPreferenceStore(new MemoryBackend(), new MemoryBackend());
  if (serverKey !== null) await store.setString(PrefKeys.serverPublicKey, serverKey);
  return store;
}

/**
 * Looks the store up at each call, so it follows a reset; it needs a secret already agreed.
 */
function storedSecret(): Uint8Array {
  return decodeBase64(preferenceStore().getString(PrefKeys.sharedSecret)!);
}

// Without this, log lines of earlier tests would be counted in the assertions below.
beforeEach(clearLogs);

describe('generateClientKeys', () => {
  it('stores a clamped key pair and the secret the server computes too, logging the public key only', async () => {
    const store = await freshStore();
    await generateClientKeys();
    const priv = decodeBase64(store.getString(PrefKeys.clientPrivateKey)!);
    const pubB64 = store.getString(PrefKeys.clientPublicKey)!;
    // Shows the clamping bits: a first byte of 0xff is stored as 0xf8, whose low three bits are 0,
    // and a last byte of 0xff as 0x7f, with bit 7 clear and bit 6 set.
    expect([priv.length, priv[0] & 0x07, priv[31] & 0x80, priv[31] & 0x40]).toEqual([32, 0, 0, 0x40]);
    expect(encodeBase64(x25519.getPublicKey(priv))).toBe(pubB64);
    expect(storedSecret()).toEqual(x25519.getSharedSecret(serverPrivate, decodeBase64(pubB64)));
    expect(logLines()).toContain(`debug: APP端生成公钥: ${pubB64}`);
    const secrets = [store.getString(PrefKeys.clientPrivateKey)!, store.getString(PrefKeys.sharedSecret)!];
    for (const s of secrets) expect(logLines().join('\n')).not.toContain(s);
  });

  it('changes nothing when run again, even after the server key changed', async () => {
    const store = await freshStore();
    await generateClientKeys();
    const keys = [PrefKeys.clientPrivateKey, PrefKeys.clientPublicKey, PrefKeys.sharedSecret] as const;
    const before = keys.map((k) => store.getString(k));
    // With both private key and secret stored, generateClientKeys returns before it reads the
    // server key, so a replaced one has no effect.
    await store.setString(PrefKeys.serverPublicKey, encodeBase64(x25519.getPublicKey(x25519.utils.randomSecretKey())));
    await generateClientKeys();
    expect(keys.map((k) => store.getString(k))).toEqual(before);
  });

  // The cases fail at different points (missing entry, Base64 decoding, the checks in agree), but
  // all inside the one try that follows storing the pair. That order is why the pair survives.
  it.each([
    ['a low-order server key (all-zero secret)', encodeBase64(new Uint8Array(32))],
    ['a server key of 31 bytes', encodeBase64(new Uint8Array(31).fill(9))],
    ['a server key that is not Base64', '!!not-base64!!'],
    ['no server key', null],
  ])('keeps the key pair, stores no secret and logs an error for %s', async (_name, key) => {
    const store = await freshStore(key);
    await expect(generateClientKeys()).resolves.toBeUndefined();
    expect(store.contains(PrefKeys.clientPublicKey)).toBe(true);
    expect(store.contains(PrefKeys.sharedSecret)).toBe(false);
    expect(logLines().filter((l) => l.startsWith('error: 共享密钥计算失败'))).toHaveLength(1);
  });
});

describe('generateClientKeys after the keystore lost a secret', () => {
  /** A first start, then a second start whose keystore cannot open the entries named. */
  async function restartWithUnreadable(lost: string[]) {
    resetPreferenceStoreForTests();
    const plain = new MemoryBackend();
    const secure = new MemoryBackend();
    let store = await openPreferenceStore(plain, secure);
    await store.setString(PrefKeys.serverPublicKey, serverPublicB64);
    await generateClientKeys();
    const before = { pub: store.getString(PrefKeys.clientPublicKey)!, secret: store.getString(PrefKeys.sharedSecret)! };
    // Both backends outlive the reset, so the second open acts as a restart on the same stored
    // data.
    resetPreferenceStoreForTests();
    // Bound before the spy replaces get; calling secure.get inside the mock would recurse.
    const read = secure.get.bind(secure);
    jest.spyOn(secure, 'get').mockImplementation(async (key) => {
      if (lost.includes(key)) throw new Error('keystore: could not decrypt');
      return read(key);
    });
    store = await openPreferenceStore(plain, secure);
    return { store, before };
  }

  it('makes a new key pair and agrees a new secret when the private key cannot be read', async () => {
    // The public key is still stored, but without its private half it is of no use, so both halves
    // are replaced and the secret follows the new pair.
    const { store, before } = await restartWithUnreadable([PrefKeys.clientPrivateKey, PrefKeys.sharedSecret]);
    await generateClientKeys();
    const pub = store.getString(PrefKeys.clientPublicKey)!;
    expect(pub).not.toBe(before.pub);
    const priv = decodeBase64(store.getString(PrefKeys.clientPrivateKey)!);
    expect(encodeBase64(x25519.getPublicKey(priv))).toBe(pub);
    expect(storedSecret()).toEqual(x25519.getSharedSecret(serverPrivate, decodeBase64(pub)));
    await expect(openFromServer(await sealForServer('"ok"'))).resolves.toBe('ok');
  });

  it('agrees the secret again with the same key pair when only the secret cannot be read', async () => {
    // The surviving private key is reused, and X25519 gives the same output for the same two keys,
    // so the secret comes back identical.
    const { store, before } = await restartWithUnreadable([PrefKeys.sharedSecret]);
    expect(store.contains(PrefKeys.sharedSecret)).toBe(false);
    await generateClientKeys();
    expect(store.getString(PrefKeys.clientPublicKey)).toBe(before.pub);
    expect(store.getString(PrefKeys.sharedSecret)).toBe(before.secret);
  });
});

describe('server envelope', () => {
  beforeEach(async () => {
    await freshStore();
    await generateClientKeys();
  });

  it('seals with a fresh nonce each time, and both boxes open to the text', async () => {
    const a = await sealForServer('{"a":"中文"}');
    const b = await sealForServer('{"a":"中文"}');
    expect(a).not.toBe(b);
    // The first 12 bytes of a box are its nonce; reusing one under the same AES-GCM key would
    // break the encryption.
    expect(decodeBase64(a).subarray(0, 12)).not.toEqual(decodeBase64(b).subarray(0, 12));
    await expect(openFromServer(a)).resolves.toEqual({ a: '中文' });
    await expect(openFromServer(b)).resolves.toEqual({ a: '中文' });
  });

  // 12 nonce bytes, no ciphertext and a 16-byte tag make 28; Base64 turns these into 10 groups of
  // 4 characters. openText is used because openFromServer would fail to parse empty text as JSON.
  it('seals an empty text into 28 bytes, 40 Base64 characters', async () => {
    const box = await sealForServer('');
    expect([box.length, decodeBase64(box).length]).toEqual([40, 28]);
    expect(openText(storedSecret(), box)).toBe('');
  });

  // The text is 7 bytes, so 0 and 11 are the nonce's ends, 12 is the first ciphertext byte, and 20
  // and 27 lie in the tag, which starts at 19.
  it.each([0, 11, 12, 20, 27])('refuses a box with byte %i flipped', async (i) => {
    const box = decodeBase64(await sealForServer('{"n":1}'));
    box[i] ^= 0x01;
    await expect(openFromServer(encodeBase64(box))).rejects.toThrow('authentication failed');
  });

  // The boxes are functions because the table is built before beforeEach has agreed a secret. The
  // last two are sealed under the right key, so they pass authentication and fail only afterwards:
  // 0xc3 opens a two-byte UTF-8 sequence that 0x28 cannot continue.
  it.each<[string, () => string, string]>([
    ['not Base64', () => 'a b c', 'invalid Base64'],
    ['missing padding', () => encodeBase64(new Uint8Array(29)).replace(/=+$/, ''), 'invalid Base64'],
    ['shorter than 28 bytes', () => encodeBase64(new Uint8Array(27)), 'too short'],
    ['not UTF-8 inside', () => sealBytes(storedSecret(), new Uint8Array([0xc3, 0x28])), 'invalid UTF-8'],
    ['not JSON inside', () => sealText(storedSecret(), 'not json'), 'JSON'],
  ])('fails to open data that is %s', async (_name, box, error) => {
    await expect(openFromServer(box())).rejects.toThrow(error);
  });

  it('fails with a missing-value error when no shared secret is stored', async () => {
    await preferenceStore().remove(PrefKeys.sharedSecret);
    await expect(sealForServer('{}')).rejects.toThrow('missing value: box-key:shared-secret');
    await expect(signRequest('b', 'k', 'n', '1')).rejects.toThrow('missing value');
  });

  it('fails with a key-length error for a stored secret of the wrong size', async () => {
    // The store accepts any text; the length is checked only when the secret is used.
    await preferenceStore().setString(PrefKeys.sharedSecret, encodeBase64(new Uint8Array(33)));
    await expect(sealForServer('{}')).rejects.toThrow('expected 32 bytes, found 33');
  });
});

describe('signature', () => {
  // Sorting is by code unit: "b" (0x62) comes before "x" (0x78), whereas a capital "X" (0x58)
  // would come before "b".
  it('puts the body pair first although capitalised names would sort before it', () => {
    expect(signingString('{"x":1}', 'KEY', 'NONCE', '1700000000000')).toBe(
      'body={"x":1}&x-ca-key=KEY&x-ca-nonce=NONCE&x-ca-timestamp=1700000000000',
    );
  });

  it('is the Base64 HMAC-SHA256 of that string under the shared secret, values unescaped', async () => {
    await freshStore();
    await generateClientKeys();
    // Contains the separators & and = and a non-ASCII character, so escaping any of them would
    // change the tag.
    const body = 'a&b=c+/中';
    const sig = await signRequest(body, 'k+/=', 'N0', '1');
    const expected = hmac(sha256, storedSecret(), new TextEncoder().encode(`body=${body}&x-ca-key=k+/=&x-ca-nonce=N0&x-ca-timestamp=1`));
    expect(sig).toBe(encodeBase64(expected));
    // A 32-byte tag takes 11 Base64 groups, 44 characters with padding.
    expect(sig).toHaveLength(44);
  });

  it('makes 32-character nonces from the 62 letters and digits only', () => {
    const nonces = Array.from({ length: 300 }, makeNonce);
    for (const n of nonces) expect(n).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(new Set(nonces).size).toBe(nonces.length);
    // 300 nonces give 9600 characters, about 155 per symbol, so a symbol that never appears points
    // to a wrong alphabet, not to chance.
    expect(new Set(nonces.join('')).size).toBe(62);
  });

  it('draws nonce indices without modulo bias', () => {
    const spy = jest.spyOn(globalThis.crypto, 'getRandomValues');
    // 248..255 would favour the first 8 letters; they must be redrawn.
    const fill = (a: Uint8Array) => {
      // 62 × 4 = 248, so only bytes 0 to 247 map evenly onto the indices. The first three values
      // are skipped and 247 gives 61; taking 255 would give 7.
      a.set([255, 250, 248, 247]);
      return a;
    };
    spy.mockImplementationOnce(fill as unknown as typeof globalThis.crypto.getRandomValues);
    expect(randomIndex(62)).toBe(247 % 62);
    spy.mockRestore();
  });

  it('writes the time as whole milliseconds, 13 digits', () => {
    // The trailing Z fixes the instant in UTC, so the expected number does not depend on the
    // machine's time zone.
    jest.useFakeTimers({ now: new Date('2024-05-06T07:08:09.123Z') });
    expect(timestamp()).toBe('1714979289123');
    jest.useRealTimers();
  });

  // This key is needed to agree the secret, so its fetch cannot be sealed under that secret. The
  // exact comparison makes any added path fail here.
  it('sends only the server key fetch unsealed', () => {
    expect(unencryptedPaths).toEqual(['/accounts/get-server-public-key']);
  });
});
