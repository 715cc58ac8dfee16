/**
 * The safety code of a chat: a short number both users can compare to know that the service handed each
 * of them the other's real public key. The chat key comes from those two keys alone, so equal codes mean
 * no one in between holds a key of their own in the chat.
 *
 * Derivation ("chat safety code"):
 *   1. Both 32-byte X25519 public keys, each with the top bit of its last byte cleared (X25519 ignores that
 *      bit, so keys that differ only there give the same chat key and must give the same code).
 *   2. Sorted bytewise, so the code does not depend on who computes it.
 *   3. h = SHA-256(lower ‖ higher).
 *   4. Four groups: group i is the big-endian 32-bit word h[4i .. 4i+4) modulo 10000, as four digits.
 *      The modulo bias is below 10⁻⁵ per group.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { MissingValueError } from '../store/envelope';
import { PrefKeys } from '../store/keys';
import { preferenceStore } from '../store/preferences';
import { decodeBase64, KEY_BYTES, KeyLengthError } from '../store/sealedBox';

function canonicalKey(b64: string): Uint8Array {
  const key = decodeBase64(b64);
  if (key.length !== KEY_BYTES) throw new KeyLengthError(key.length);
  const out = key.slice();
  out[KEY_BYTES - 1] &= 0x7f;
  return out;
}

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return 0;
}

/** The chat safety code of two public keys (Base64), as "dddd dddd dddd dddd"; the same whichever key is first. */
export function safetyCode(publicKeyB64: string, otherPublicKeyB64: string): string {
  const keys = [canonicalKey(publicKeyB64), canonicalKey(otherPublicKeyB64)].sort(compareBytes);
  const input = new Uint8Array(2 * KEY_BYTES);
  input.set(keys[0], 0);
  input.set(keys[1], KEY_BYTES);
  const h = sha256(input);
  const view = new DataView(h.buffer, h.byteOffset, h.byteLength);
  const groups: string[] = [];
  for (let i = 0; i < 4; i++) groups.push(String(view.getUint32(4 * i) % 10000).padStart(4, '0'));
  return groups.join(' ');
}

/** The safety code of this installation's public key and the partner's. */
export function chatSafetyCode(partnerPublicKeyB64: string): string {
  const own = preferenceStore().getString(PrefKeys.clientPublicKey);
  if (own == null) throw new MissingValueError(PrefKeys.clientPublicKey);
  return safetyCode(own, partnerPublicKeyB64);
}
