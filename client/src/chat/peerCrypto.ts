/**
 * The key two users agree for one chat, and the sealing of chat payloads with it. Same box as the
 * server envelope; only the key differs.
 */
import { agreeWithClientKey } from '../store/envelope';
import { decodeBase64, encodeBase64, keyFromBase64, openTextAsync, sealTextAsync } from '../store/sealedBox';

/**
 * X25519 of the stored client private key and the partner's public key, as Base64. Both sides get the
 * same key; a low-order partner key (all-zero result) is refused.
 */
export async function computePeerKey(partnerPublicKeyB64: string): Promise<string> {
  return encodeBase64(await agreeWithClientKey(decodeBase64(partnerPublicKeyB64)));
}

/** Seals a clear text with the peer key. */
export async function sealForPeer(peerKeyB64: string, clearText: string): Promise<string> {
  return sealTextAsync(keyFromBase64(peerKeyB64), clearText);
}

/** Opens a sealed payload; fails on a wrong key length, bad Base64, a short box, a tag mismatch or bad UTF-8. */
export async function openFromPeer(peerKeyB64: string, sealed: string): Promise<string> {
  return openTextAsync(keyFromBase64(peerKeyB64), sealed);
}
