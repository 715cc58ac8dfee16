/**
 * The JavaScript primitives (noble): X25519, AES-256-GCM and HMAC-SHA256 for where the platform's
 * WebCrypto lacks them (Hermes, plain-http pages, browsers without X25519), and the synchronous sealing
 * that tests and known-answer checks use. The app loads this module on demand, so a browser that does
 * all of it in WebCrypto never fetches it before the first screen.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from './random';
import {
  AuthenticationError,
  checkKey,
  decodeBase64,
  decodeUtf8,
  encodeBase64,
  encodeUtf8,
  KeyLengthError,
  MIN_BOX_BYTES,
  NONCE_BYTES,
} from './sealedBox';
import { x25519 } from './x25519';

export { gcm, x25519 };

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

/** HMAC-SHA256, the tag of every signed request. */
export function mac(key: Uint8Array, msg: Uint8Array): Uint8Array {
  return hmac(sha256, key, msg);
}

/** Seals bytes under a 32-byte key with a fresh nonce. */
export function sealBytes(key: Uint8Array, plain: Uint8Array): string {
  return sealWithNonce(key, randomBytes(NONCE_BYTES), plain);
}

/** Seals under a given nonce; only `sealBytes` and known-answer tests choose one. */
export function sealWithNonce(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array): string {
  checkKey(key);
  if (nonce.length !== NONCE_BYTES) throw new Error(`nonce length: expected ${NONCE_BYTES} bytes, found ${nonce.length}`);
  const ctTag = gcm(key, nonce).encrypt(plain);
  const box = new Uint8Array(NONCE_BYTES + ctTag.length);
  box.set(nonce);
  box.set(ctTag, NONCE_BYTES);
  return encodeBase64(box);
}

/** Seals the UTF-8 bytes of a text. */
export function sealText(key: Uint8Array, text: string): string {
  return sealBytes(key, encodeUtf8(text));
}

/** Opens a sealed text to its clear bytes; the tag is verified before any byte is released. */
export function openBytes(key: Uint8Array, sealed: string): Uint8Array {
  checkKey(key);
  const box = decodeBase64(sealed);
  if (box.length < MIN_BOX_BYTES) throw new Error(`sealed box too short: ${box.length} bytes, at least ${MIN_BOX_BYTES}`);
  try {
    return gcm(key, box.subarray(0, NONCE_BYTES)).decrypt(box.subarray(NONCE_BYTES));
  } catch {
    throw new AuthenticationError();
  }
}

/** Opens a sealed text to the text it holds (strict UTF-8). */
export function openText(key: Uint8Array, sealed: string): string {
  return decodeUtf8(openBytes(key, sealed));
}
