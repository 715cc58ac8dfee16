/**
 * The key agreement with the server and the sealed, signed request envelope. The X25519 output is used
 * directly as the AES and HMAC key: the server derives it the same way, without a KDF. Where the platform
 * has a key vault (the web build's WebCrypto), the private key and the secret live only there.
 */
import { appLogger } from '../app/logger';
import { PrefKeys, type PrefKey } from './keys';
import { preferenceStore } from './preferences';
import { randomBytes } from './random';
import { keyVault, type KeyVault, type ServerKeys } from './keyVault';
import {
  decodeBase64,
  encodeBase64,
  keyFromBase64,
  KeyLengthError,
  openTextAsync,
  openTextWithKey,
  sealTextAsync,
  sealTextWithKey,
} from './sealedBox';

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

// The JavaScript primitives, only where the platform's WebCrypto cannot do the work.
const jsCrypto = () => import('./jsCrypto');

/**
 * Creates the client key pair and the server shared secret, once per installation. A pair whose private
 * half the keystore has lost is made anew, and a missing secret is agreed again: either loss would
 * otherwise leave every later request unsealable, on every start. A bad server key is logged and
 * start-up goes on.
 */
export async function generateClientKeys(): Promise<void> {
  const vault = await keyVault();
  if (vault) return generateInVault(vault);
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
  const { agree, x25519 } = await jsCrypto();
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

/**
 * As above, with the private key and the secret in the vault. A profile of an earlier build (both as
 * text in the preference store) moves in on its first start, over whatever the vault held; the text
 * copies go only once the vault holds what replaces them.
 */
async function generateInVault(vault: KeyVault): Promise<void> {
  const store = preferenceStore();
  const hasPublic = store.contains(PrefKeys.clientPublicKey);
  const storedPrivate = store.getSecret(PrefKeys.clientPrivateKey);
  const storedSecret = store.getSecret(PrefKeys.sharedSecret);
  // A text private key is always the current one, since it goes once the vault holds it: a vault key
  // beside it is left from an older pair (an earlier build, run in between, made a new pair as text).
  if (hasPublic && storedPrivate != null) {
    try {
      await vault.importPrivateKey(keyFromBase64(storedPrivate));
      appLogger.debug('客户端私钥已移入密钥库');
    } catch (e) {
      appLogger.error('客户端私钥无法移入密钥库: ', e);
    }
  }
  if (hasPublic && vault.hasPrivateKey && !vault.server && storedSecret != null) {
    try {
      await vault.importServerSecret(keyFromBase64(storedSecret));
      appLogger.debug('共享密钥已移入密钥库');
    } catch (e) {
      appLogger.error('共享密钥无法移入密钥库: ', e);
    }
  }
  if (!hasPublic || !vault.hasPrivateKey) {
    // A new pair: a secret kept as text belongs to the old one.
    if (storedSecret != null) await store.remove(PrefKeys.sharedSecret);
    const publicB64 = encodeBase64(await vault.generatePair());
    appLogger.debug('APP端生成公钥: ', publicB64);
    await store.setString(PrefKeys.clientPublicKey, publicB64);
  }
  if (!vault.server) {
    try {
      const serverB64 = store.getString(PrefKeys.serverPublicKey);
      if (serverB64 == null) throw new MissingValueError(PrefKeys.serverPublicKey);
      await vault.deriveServerKeys(decodeBase64(serverB64));
      appLogger.debug('共享密钥已计算');
    } catch (e) {
      appLogger.error('共享密钥计算失败: ', e);
    }
  }
  if (storedPrivate != null) await store.remove(PrefKeys.clientPrivateKey);
  if (vault.server && store.contains(PrefKeys.sharedSecret)) await store.remove(PrefKeys.sharedSecret);
}

/** X25519 of the client's private key and another public key (a partner's): the vault's key, or the stored one. */
export async function agreeWithClientKey(publicKey: Uint8Array): Promise<Uint8Array> {
  const store = preferenceStore();
  const vault = await keyVault();
  if (vault?.hasPrivateKey) {
    if (!store.contains(PrefKeys.clientPublicKey)) throw new MissingValueError(PrefKeys.clientPublicKey);
    return vault.agree(publicKey);
  }
  const privateB64 = store.getSecret(PrefKeys.clientPrivateKey);
  if (privateB64 == null) throw new MissingValueError(PrefKeys.clientPrivateKey);
  if (store.getString(PrefKeys.clientPublicKey) == null) throw new MissingValueError(PrefKeys.clientPublicKey);
  const privateKey = decodeBase64(privateB64);
  if (privateKey.length !== 32) throw new KeyLengthError(privateKey.length);
  return (await jsCrypto()).agree(privateKey, publicKey);
}

/** The server secret: the vault's keys where there are some, else the stored text, read each time. */
async function serverSecret(): Promise<{ vault: KeyVault; keys: ServerKeys } | Uint8Array> {
  const vault = await keyVault();
  if (vault?.server) return { vault, keys: vault.server };
  const b64 = preferenceStore().getSecret(PrefKeys.sharedSecret);
  if (b64 == null) throw new MissingValueError(PrefKeys.sharedSecret);
  return keyFromBase64(b64);
}

/** Seals the JSON text of request data under the server shared secret. */
export async function sealForServer(text: string): Promise<string> {
  const s = await serverSecret();
  return s instanceof Uint8Array ? sealTextAsync(s, text) : sealTextWithKey(s.vault.subtle, s.keys.aes, text);
}

/** Opens response data sealed by the server and parses the JSON it holds. */
export async function openFromServer(sealed: string): Promise<unknown> {
  const s = await serverSecret();
  const text = s instanceof Uint8Array ? await openTextAsync(s, sealed) : await openTextWithKey(s.vault.subtle, s.keys.aes, sealed);
  return JSON.parse(text) as unknown;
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
  const s = await serverSecret();
  if (s instanceof Uint8Array) return encodeBase64((await jsCrypto()).mac(s, msg));
  return encodeBase64(new Uint8Array(await s.vault.subtle.sign('HMAC', s.keys.hmac, msg)));
}

/** Milliseconds since the Unix epoch as a decimal integer. */
export function timestamp(): string {
  return String(Date.now());
}
