/**
 * The key agreement with the server and the sealed, signed request envelope. The X25519 output is used
 * directly as the AES and HMAC key: the server derives it the same way, without a KDF.
 */
import { x25519 } from './x25519';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { appLogger } from '../app/logger';
import { PrefKeys, type PrefKey } from './keys';
import { preferenceStore } from './preferences';
import { randomBytes } from './random';
import { decodeBase64, encodeBase64, keyFromBase64, KeyLengthError, openTextAsync, sealTextAsync } from './sealedBox';

export { makeNonce } from './random';

/** Paths sent without sealing, without opening of the answer and without X-Ca headers. */
export const unencryptedPaths: readonly string[] = ['/accounts/get-server-public-key'];

/** An entry needed for sealing or signing is not stored. */
export class MissingValueError extends Error {
  constructor(key: PrefKey) {
    super(`missing value: ${key}`);
    this.name = 'MissingValueError';
  }
}

/** Clamps 32 random bytes into an X25519 private key (RFC 7748). */
export function clampPrivateKey(bytes: Uint8Array): Uint8Array {
  const k = Uint8Array.from(bytes);
  k[0] &= 0xf8;
  k[31] &= 0x7f;
  k[31] |= 0x40;
  return k;
}

/** X25519 that refuses a low-order partner key, whose output would be all zeros and known to anyone. */
export function agree(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  if (privateKey.length !== 32) throw new KeyLengthError(privateKey.length);
  if (publicKey.length !== 32) throw new Error(`public key length: expected 32 bytes, found ${publicKey.length}`);
  let shared: Uint8Array;
  try {
    shared = x25519.getSharedSecret(privateKey, publicKey);
  } catch {
    throw new Error('low-order public key: shared secret would be all zeros');
  }
  if (shared.every((b) => b === 0)) throw new Error('low-order public key: shared secret is all zeros');
  return shared;
}

/**
 * Creates the client key pair and the server shared secret, once per installation. A pair whose private
 * half the keystore has lost is made anew, and a missing secret is agreed again: either loss would
 * otherwise leave every later request unsealable, on every start. A bad server key is logged and
 * start-up goes on.
 */
export async function generateClientKeys(): Promise<void> {
  const store = preferenceStore();
  let privateKey: Uint8Array | null = null;
  if (store.contains(PrefKeys.clientPublicKey)) {
    const stored = store.getSecret(PrefKeys.clientPrivateKey);
    if (stored != null) {
      if (store.contains(PrefKeys.sharedSecret)) return;
      try {
        privateKey = keyFromBase64(stored);
      } catch (e) {
        appLogger.error('客户端私钥无法读取: ', e);
      }
    }
  }
  if (!privateKey) {
    privateKey = clampPrivateKey(randomBytes(32));
    const publicB64 = encodeBase64(x25519.getPublicKey(privateKey));
    appLogger.debug('APP端生成公钥: ', publicB64);
    await store.setString(PrefKeys.clientPrivateKey, encodeBase64(privateKey));
    await store.setString(PrefKeys.clientPublicKey, publicB64);
  }
  try {
    const serverB64 = store.getString(PrefKeys.serverPublicKey);
    if (serverB64 == null) throw new MissingValueError(PrefKeys.serverPublicKey);
    const shared = agree(privateKey, decodeBase64(serverB64));
    appLogger.debug('共享密钥已计算');
    await store.setString(PrefKeys.sharedSecret, encodeBase64(shared));
  } catch (e) {
    appLogger.error('共享密钥计算失败: ', e);
  }
}

function sharedSecret(): Uint8Array {
  const b64 = preferenceStore().getSecret(PrefKeys.sharedSecret);
  if (b64 == null) throw new MissingValueError(PrefKeys.sharedSecret);
  return keyFromBase64(b64);
}

/** Seals the JSON text of request data under the server shared secret. */
export async function sealForServer(text: string): Promise<string> {
  return sealTextAsync(sharedSecret(), text);
}

/** Opens response data sealed by the server and parses the JSON it holds. */
export async function openFromServer(sealed: string): Promise<unknown> {
  return JSON.parse(await openTextAsync(sharedSecret(), sealed)) as unknown;
}

/** The text that is signed: lower-cased names, sorted by UTF-16 code units, so "body" always comes first. */
export function signingString(body: string, key: string, nonce: string, timestamp: string): string {
  return [`x-ca-key=${key}`, `x-ca-nonce=${nonce}`, `x-ca-timestamp=${timestamp}`, `body=${body}`]
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .join('&');
}

/** Base64 HMAC-SHA256 of the signing string under the server shared secret. */
export async function signRequest(body: string, key: string, nonce: string, timestamp: string): Promise<string> {
  const msg = new TextEncoder().encode(signingString(body, key, nonce, timestamp));
  return encodeBase64(mac(sharedSecret(), msg));
}

/** HMAC-SHA256, the tag of every signed request. */
export function mac(key: Uint8Array, msg: Uint8Array): Uint8Array {
  return hmac(sha256, key, msg);
}

/** Milliseconds since the Unix epoch as a decimal integer. */
export function timestamp(): string {
  return String(Date.now());
}
