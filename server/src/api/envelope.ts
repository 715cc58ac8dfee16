/*
 * Derives the key that a client and the server share, and uses it to seal, open and sign API
 * texts. The bytes from sharedSecret serve both as the AES-256-GCM key in seal and open and as the
 * HMAC-SHA256 key in signature. A sealed box is Base64 of a 12-byte nonce, the ciphertext and a
 * 16-byte tag, so seal and open must change together.
 */
import crypto from 'node:crypto';

const B64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard Base64 with padding only; Buffer.from alone silently skips junk. */
export function decodeBase64Strict(text: unknown): Buffer | null {
  if (typeof text !== 'string' || !B64.test(text)) return null;
  return Buffer.from(text, 'base64');
}

/** X25519 of the server private key and a client's raw 32-byte public key, used unhashed. */
export function sharedSecret(serverPrivateKey: crypto.KeyObject, clientPublicRaw: Buffer): Buffer {
  const publicKey = crypto.createPublicKey({
    key: { kty: 'OKP', crv: 'X25519', x: clientPublicRaw.toString('base64url') },
    format: 'jwk',
  });
  return crypto.diffieHellman({ privateKey: serverPrivateKey, publicKey });
}

export function seal(key: Buffer, text: string): string {
  // GCM breaks down if a nonce repeats under one key, so each call draws a new one.
  const nonce = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, nonce);
  const ct = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([nonce, ct, cipher.getAuthTag()]).toString('base64');
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** @returns the opened UTF-8 text; throws an Error with a short reason */
export function open(key: Buffer, boxB64: string): string {
  const box = decodeBase64Strict(boxB64);
  if (!box) throw new Error('data is not valid Base64');
  // 12 nonce bytes plus 16 tag bytes make 28; a box of exactly that size holds an empty text.
  if (box.length < 28) throw new Error('sealed data is too short');
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, box.subarray(0, 12));
  decipher.setAuthTag(box.subarray(box.length - 16));
  let plain: Buffer;
  try {
    plain = Buffer.concat([decipher.update(box.subarray(12, box.length - 16)), decipher.final()]);
  } catch {
    throw new Error('sealed data failed authentication');
  }
  try {
    return utf8.decode(plain);
  } catch {
    throw new Error('sealed data is not UTF-8');
  }
}

export interface Signed { body: string; caKey: string; nonce: string; timestamp: string }

export function signature(key: Buffer, { body, caKey, nonce, timestamp }: Signed): string {
  // Sorted, body comes first, then key, nonce and timestamp; a client must build the identical
  // string.
  const text = [`x-ca-key=${caKey}`, `x-ca-nonce=${nonce}`, `x-ca-timestamp=${timestamp}`, `body=${body}`]
    .sort()
    .join('&');
  return crypto.createHmac('sha256', key).update(text, 'utf8').digest('base64');
}

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  // timingSafeEqual throws on unequal lengths, hence the length check first.
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}
