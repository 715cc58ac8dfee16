/**
 * The sealed text shared by the server envelope and the chat payloads:
 * Base64(nonce 12 ‖ AES-256-GCM ciphertext ‖ tag 16), no associated data.
 *
 * The async variants seal with the platform's own AES-GCM (WebCrypto) where there is one: in Chromium it
 * seals a keystroke about twice as fast as the JavaScript cipher. Plain-http pages on a LAN address and
 * Hermes have no `crypto.subtle`; they use @noble/ciphers, which is loaded only then (see jsCrypto).
 */
import { base64 } from '@scure/base';
import { randomBytes } from './random';
import { decodeUtf8 } from './textCodec';

export const KEY_BYTES = 32;
export const NONCE_BYTES = 12;
const TAG_BYTES = 16;
/** The smallest box: the sealing of an empty text. */
export const MIN_BOX_BYTES = NONCE_BYTES + TAG_BYTES;

/** A key of the wrong size; names both sizes so a half-opened chat is easy to spot in the log. */
export class KeyLengthError extends Error {
  constructor(readonly found: number) {
    super(`key length: expected ${KEY_BYTES} bytes, found ${found}`);
    this.name = 'KeyLengthError';
  }
}

/** The tag did not verify: wrong key or altered data. */
export class AuthenticationError extends Error {
  constructor() {
    super('authentication failed: GCM tag mismatch');
    this.name = 'AuthenticationError';
  }
}

/** Decodes standard Base64 with padding; anything else (whitespace, URL alphabet, loose tails) throws. */
export function decodeBase64(text: string): Uint8Array {
  try {
    return base64.decode(text);
  } catch (e) {
    throw new Error(`invalid Base64: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** Standard Base64 with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  return base64.encode(bytes);
}

// One encoder for every seal: a chat seals a text at each keystroke.
let utf8Encoder: TextEncoder | null = null;
export const encodeUtf8 = (text: string) => (utf8Encoder ??= new TextEncoder()).encode(text);

/** Decodes UTF-8, refusing malformed sequences instead of replacing them. */
export { decodeUtf8 } from './textCodec';

/** Decodes a Base64 key and checks that it is 32 bytes. */
export function keyFromBase64(text: string): Uint8Array {
  return checkKey(decodeBase64(text));
}

/** The key itself, when it is 32 bytes. */
export function checkKey(key: Uint8Array): Uint8Array {
  if (key.length !== KEY_BYTES) throw new KeyLengthError(key.length);
  return key;
}

/** AES-256-GCM with a 96-bit nonce and a 128-bit tag: `seal` gives ciphertext ‖ tag, `open` throws on a bad tag. */
export interface GcmEngine {
  readonly name: string;
  seal(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array): Promise<Uint8Array>;
  open(key: Uint8Array, nonce: Uint8Array, ctTag: Uint8Array): Promise<Uint8Array>;
}

const jsCrypto = () => import('./jsCrypto');

export const nobleGcm: GcmEngine = {
  name: 'noble',
  seal: async (key, nonce, plain) => (await jsCrypto()).gcm(key, nonce).encrypt(plain),
  open: async (key, nonce, ctTag) => (await jsCrypto()).gcm(key, nonce).decrypt(ctTag),
};

type Bytes = Uint8Array<ArrayBuffer>;
interface Subtle {
  importKey(format: 'raw', key: Bytes, algorithm: 'AES-GCM', extractable: false, usages: ('encrypt' | 'decrypt')[]): Promise<unknown>;
  encrypt(algorithm: { name: 'AES-GCM'; iv: Bytes }, key: unknown, data: Bytes): Promise<ArrayBuffer>;
  decrypt(algorithm: { name: 'AES-GCM'; iv: Bytes }, key: unknown, data: Bytes): Promise<ArrayBuffer>;
}

/** WebCrypto's AES-GCM (same layout: the tag follows the ciphertext). */
export function webCryptoGcm(subtle: Subtle): GcmEngine {
  // WebCrypto refuses views over a SharedArrayBuffer type-wise; our bytes always own a plain buffer.
  const b = (u: Uint8Array) => u as Bytes;
  // A chat seals every keystroke under the same key array: import it once, not per box.
  const imported = new WeakMap<Uint8Array, Promise<unknown>>();
  const keyOf = (key: Uint8Array) => {
    let k = imported.get(key);
    if (!k) {
      k = subtle.importKey('raw', b(key.slice()), 'AES-GCM', false, ['encrypt', 'decrypt']);
      imported.set(key, k);
      k.catch(() => imported.delete(key));
    }
    return k;
  };
  return {
    name: 'WebCrypto',
    seal: async (key, nonce, plain) =>
      new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv: b(nonce) }, await keyOf(key), b(plain))),
    open: async (key, nonce, ctTag) =>
      new Uint8Array(await subtle.decrypt({ name: 'AES-GCM', iv: b(nonce) }, await keyOf(key), b(ctTag))),
  };
}

/** WebCrypto when `crypto` offers it (a secure browser context, Node), otherwise noble. */
export function pickGcm(crypto: { subtle?: Partial<Subtle> } | undefined): GcmEngine {
  const subtle = crypto?.subtle;
  return subtle && typeof subtle.encrypt === 'function' && typeof subtle.decrypt === 'function' && typeof subtle.importKey === 'function'
    ? webCryptoGcm(subtle as Subtle)
    : nobleGcm;
}

let platform: GcmEngine | null = null;

/** The cipher of this platform, picked once. */
export function platformGcm(): GcmEngine {
  platform ??= pickGcm((globalThis as { crypto?: { subtle?: Partial<Subtle> } }).crypto);
  return platform;
}

function joinBox(nonce: Uint8Array, ctTag: Uint8Array): string {
  const box = new Uint8Array(NONCE_BYTES + ctTag.length);
  box.set(nonce);
  box.set(ctTag, NONCE_BYTES);
  return encodeBase64(box);
}

function splitBox(sealed: string): { nonce: Uint8Array; ctTag: Uint8Array } {
  const box = decodeBase64(sealed);
  if (box.length < MIN_BOX_BYTES) throw new Error(`sealed box too short: ${box.length} bytes, at least ${MIN_BOX_BYTES}`);
  // Views, not copies: the box is a fresh array of our own.
  return { nonce: box.subarray(0, NONCE_BYTES), ctTag: box.subarray(NONCE_BYTES) };
}

/** Seals bytes under a 32-byte key with a fresh nonce, with the platform's cipher. */
export async function sealBytesAsync(key: Uint8Array, plain: Uint8Array, engine: GcmEngine = platformGcm()): Promise<string> {
  checkKey(key);
  const nonce = randomBytes(NONCE_BYTES);
  return joinBox(nonce, await engine.seal(key, nonce, plain));
}

/** Seals the UTF-8 bytes of a text, with the platform's cipher. */
export function sealTextAsync(key: Uint8Array, text: string, engine?: GcmEngine): Promise<string> {
  return sealBytesAsync(key, encodeUtf8(text), engine);
}

/** Opens a sealed text to its clear bytes with the platform's cipher; nothing is released on a bad tag. */
export async function openBytesAsync(key: Uint8Array, sealed: string, engine: GcmEngine = platformGcm()): Promise<Uint8Array> {
  checkKey(key);
  const { nonce, ctTag } = splitBox(sealed);
  try {
    return await engine.open(key, nonce, ctTag);
  } catch {
    throw new AuthenticationError();
  }
}

/** Opens a sealed text to the text it holds (strict UTF-8), with the platform's cipher. */
export async function openTextAsync(key: Uint8Array, sealed: string, engine?: GcmEngine): Promise<string> {
  return decodeUtf8(await openBytesAsync(key, sealed, engine));
}

/** Seals a text under an AES-GCM key that WebCrypto holds and never hands out as bytes. */
export async function sealTextWithKey(subtle: SubtleCrypto, key: CryptoKey, text: string): Promise<string> {
  const nonce = randomBytes(NONCE_BYTES) as Bytes;
  const ctTag = await subtle.encrypt({ name: 'AES-GCM', iv: nonce }, key, encodeUtf8(text) as Bytes);
  return joinBox(nonce, new Uint8Array(ctTag));
}

/** Opens a sealed text under an AES-GCM key that WebCrypto holds (strict UTF-8). */
export async function openTextWithKey(subtle: SubtleCrypto, key: CryptoKey, sealed: string): Promise<string> {
  const { nonce, ctTag } = splitBox(sealed);
  let plain: ArrayBuffer;
  try {
    plain = await subtle.decrypt({ name: 'AES-GCM', iv: nonce as Bytes }, key, ctTag as Bytes);
  } catch {
    throw new AuthenticationError();
  }
  return decodeUtf8(new Uint8Array(plain));
}
