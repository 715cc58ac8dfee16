/**
 * The web build's key vault, over Node's WebCrypto and an in-memory key store: the private key and the
 * server secret never sit in the preference store as text, an earlier profile moves in and keeps its
 * secret, and everything the server checks comes out the same.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { clearLogs, logLines } from '../../test/logs';
import { computePeerKey } from '../chat/peerCrypto';
import { MemoryBackend, MemoryKeyBackend } from '../platform/storage';
import { generateClientKeys, MissingValueError, openFromServer, sealForServer, signRequest } from './envelope';
import { setKeyVaultForTests } from './keyVault';
import { PrefKeys } from './keys';
import { openPreferenceStore, preferenceStore, resetPreferenceStoreForTests } from './preferences';
import { openText, sealText } from './jsCrypto';
import { decodeBase64, encodeBase64 } from './sealedBox';

/**
 * One random key pair plays the server for the whole file. Its private half is what lets
 * serverSide() compute the secret independently of the client code.
 */
const serverPrivate = x25519.utils.randomSecretKey();
const serverPublicB64 = encodeBase64(x25519.getPublicKey(serverPrivate));

// The web build: no protected store, so secrets would sit in the plain one (localStorage).
let plain: MemoryBackend;
/**
 * Both backends are new for each test but survive repeated start() calls within one, so a second
 * start() behaves like a restart over the data the first one left.
 */
let keys: MemoryKeyBackend;

async function start(vault: boolean, serverKey = serverPublicB64) {
  // Without the reset, openPreferenceStore would return the store of the previous start() and
  // never reread what plain now holds.
  resetPreferenceStoreForTests();
  const store = await openPreferenceStore(plain, null);
  await store.setString(PrefKeys.serverPublicKey, serverKey);
  // With null, KeyVault.open gives null and the keys stay as text; with keys, it rereads the key
  // store, as a fresh process would.
  await setKeyVaultForTests(vault ? keys : null);
  await generateClientKeys();
  return store;
}

/** The secret the server computes from its private key and the client's public key. */
function serverSide(): Uint8Array {
  // X25519 is symmetric: server private with client public gives the same 32 bytes as client
  // private with server public. This holds only if start() ran with the default server key.
  return x25519.getSharedSecret(serverPrivate, decodeBase64(preferenceStore().getString(PrefKeys.clientPublicKey)!));
}

/**
 * Looks at the backend's raw entries rather than the store's map, so it shows what was really
 * written: an empty list means no key material is left as text, two entries mean both are.
 */
const textEntries = () => [...plain.data.keys()].filter((k) => k === PrefKeys.clientPrivateKey || k === PrefKeys.sharedSecret);

beforeEach(() => {
  clearLogs();
  plain = new MemoryBackend();
  keys = new MemoryKeyBackend();
});
afterAll(() => setKeyVaultForTests(null));

/**
 * Checks sealing, opening and signing against one expected secret, through the envelope functions
 * only, so it serves vault and text mode alike. The character 中 takes three UTF-8 bytes, making
 * the text 11 bytes for 9 characters.
 */
async function speaksWithServer(secret: Uint8Array) {
  const sealed = await sealForServer('{"a":"中"}');
  expect(openText(secret, sealed)).toBe('{"a":"中"}');
  await expect(openFromServer(sealText(secret, '{"b":1}'))).resolves.toEqual({ b: 1 });
  const tag = await signRequest('body', 'key', 'nonce', '1');
  expect(decodeBase64(tag)).toEqual(hmac(sha256, secret, new TextEncoder().encode('body=body&x-ca-key=key&x-ca-nonce=nonce&x-ca-timestamp=1')));
}

describe('with a key vault', () => {
  it('keeps the private key and the secret out of the preference store, as keys that cannot be exported', async () => {
    await start(true);
    expect(textEntries()).toEqual([]);
    expect(preferenceStore().contains(PrefKeys.clientPrivateKey)).toBe(false);
    expect(preferenceStore().contains(PrefKeys.sharedSecret)).toBe(false);
    const held = [...keys.data.values()] as CryptoKey[];
    // The default sort compares each pair as joined text, such as "AES-GCM,false", so the order in
    // which the vault stored its three keys doesn't matter.
    expect(held.map((k) => [k.algorithm.name, k.extractable]).sort()).toEqual([['AES-GCM', false], ['HMAC', false], ['X25519', false]]);
    for (const k of held) await expect(crypto.subtle.exportKey('raw', k)).rejects.toThrow();
    await speaksWithServer(serverSide());
  });

  it('moves an earlier profile in on its first start, keeping its keys and its secret even when the server key changed', async () => {
    await start(false);
    // Captured now because the next start removes the text entries, after which the private key
    // can no longer be read as bytes.
    const before = {
      pub: preferenceStore().getString(PrefKeys.clientPublicKey),
      priv: decodeBase64(preferenceStore().getString(PrefKeys.clientPrivateKey)!),
      secret: decodeBase64(preferenceStore().getString(PrefKeys.sharedSecret)!),
    };
    expect(textEntries()).toHaveLength(2);
    // The new server key's private half is thrown away. Had the secret been derived again from it,
    // the check against before.secret would fail.
    await start(true, encodeBase64(x25519.getPublicKey(x25519.utils.randomSecretKey())));
    expect(textEntries()).toEqual([]);
    expect(preferenceStore().getString(PrefKeys.clientPublicKey)).toBe(before.pub);
    await speaksWithServer(before.secret);
    const partner = x25519.utils.randomSecretKey();
    // The moved private key can't be exported, so its identity is shown by its result: it must
    // agree the same bytes with a partner as the old raw key does.
    expect(decodeBase64(await computePeerKey(encodeBase64(x25519.getPublicKey(partner))))).toEqual(
      x25519.getSharedSecret(before.priv, x25519.getPublicKey(partner)),
    );
  });

  it('takes in a pair made as text while the vault still held an older one, as after an earlier build ran in between', async () => {
    await start(true);
    // Same plain store, no vault: the public key is there but its private half isn't available as
    // text, so a second pair is made while keys still holds the first.
    await start(false);
    const pub = preferenceStore().getString(PrefKeys.clientPublicKey);
    expect(textEntries()).toHaveLength(2);
    await start(true);
    expect(textEntries()).toEqual([]);
    expect(preferenceStore().getString(PrefKeys.clientPublicKey)).toBe(pub);
    await speaksWithServer(serverSide());
    // No text entries remain by now, so this start has to work from the stored vault keys alone.
    await start(true);
    await speaksWithServer(serverSide());
  });

  it('finds its keys again after a restart and changes nothing', async () => {
    await start(true);
    const pub = preferenceStore().getString(PrefKeys.clientPublicKey);
    // A copy, since keys.data is the live map and would otherwise be compared with itself.
    const held = new Map(keys.data);
    await start(true);
    expect(preferenceStore().getString(PrefKeys.clientPublicKey)).toBe(pub);
    expect(keys.data).toEqual(held);
    await speaksWithServer(serverSide());
  });

  it('agrees the chat key a partner computes', async () => {
    await start(true);
    const partner = x25519.utils.randomSecretKey();
    const key = decodeBase64(await computePeerKey(encodeBase64(x25519.getPublicKey(partner))));
    expect(key).toEqual(x25519.getSharedSecret(partner, decodeBase64(preferenceStore().getString(PrefKeys.clientPublicKey)!)));
    // An all-zero key has the right length of 32 bytes, so it is refused for the result it gives
    // and not for its size.
    await expect(computePeerKey(encodeBase64(new Uint8Array(32)))).rejects.toThrow('low-order');
  });

  it('makes a new pair when the vault lost its private key', async () => {
    await start(true);
    const pub = preferenceStore().getString(PrefKeys.clientPublicKey);
    // The public key remains in plain, but without its private half it is useless, so the whole
    // pair has to be replaced.
    keys.data.clear();
    await start(true);
    expect(preferenceStore().getString(PrefKeys.clientPublicKey)).not.toBe(pub);
    await speaksWithServer(serverSide());
  });

  it('logs a low-order server key and then cannot seal', async () => {
    await start(true, encodeBase64(new Uint8Array(32)));
    expect(logLines().some((l) => l.startsWith('error: 共享密钥计算失败: ') && l.includes('low-order'))).toBe(true);
    // The failed agreement threw before any server keys were saved, so sealing finds no key.
    await expect(sealForServer('{}')).rejects.toThrow(MissingValueError);
  });
});

describe('without X25519 in WebCrypto', () => {
  it('keeps the keys in the preference store, as before', async () => {
    // KeyVault.open probes with generateKey first and gives null when that rejects, so no other
    // method of this stub is reached.
    const subtle = { generateKey: () => Promise.reject(new Error('NotSupportedError')) } as unknown as SubtleCrypto;
    resetPreferenceStoreForTests();
    const store = await openPreferenceStore(plain, null);
    await store.setString(PrefKeys.serverPublicKey, serverPublicB64);
    await setKeyVaultForTests(keys, subtle);
    await generateClientKeys();
    expect(textEntries().sort()).toEqual([PrefKeys.clientPrivateKey, PrefKeys.sharedSecret].sort());
    expect(keys.data.size).toBe(0);
    await speaksWithServer(serverSide());
  });
});
