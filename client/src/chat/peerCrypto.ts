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

// A chat seals and opens every message under one key text. The cipher keeps its imported key per key
// array, so the text maps to one array for as long as it is the chat's key.
let lastKey: { text: string; bytes: Uint8Array } | null = null;

function peerKey(peerKeyB64: string): Uint8Array {
  if (lastKey?.text !== peerKeyB64) lastKey = { text: peerKeyB64, bytes: keyFromBase64(peerKeyB64) };
  return lastKey.bytes;
}

/** Seals a clear text with the peer key. */
export async function sealForPeer(peerKeyB64: string, clearText: string): Promise<string> {
  return sealTextAsync(peerKey(peerKeyB64), clearText);
}

/** Opens a sealed payload; fails on a wrong key length, bad Base64, a short box, a tag mismatch or bad UTF-8. */
export async function openFromPeer(peerKeyB64: string, sealed: string): Promise<string> {
  return openTextAsync(peerKey(peerKeyB64), sealed);
}
