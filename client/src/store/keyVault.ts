/**
 * The client's private key and the server secret as WebCrypto keys that no script can read back as bytes,
 * kept in the platform's key store (IndexedDB on the web build). The secret is held twice, as an AES-GCM
 * key and as an HMAC key, both the raw X25519 output as the server uses it. Where the platform has no key
 * store, or its WebCrypto lacks X25519, there is no vault and both stay in the preference store.
 */
import { appLogger } from '../app/logger';
import { createKeyBackend, type KeyBackend } from '../platform/storage';

const NAMES = {
  privateKey: 'box-key:client-private-key',
  aes: 'box-key:server-aes-key',
  hmac: 'box-key:server-hmac-key',
} as const;

export interface ServerKeys {
  readonly aes: CryptoKey;
  readonly hmac: CryptoKey;
}

type Bytes = Uint8Array<ArrayBuffer>;
const bytes = (u: Uint8Array) => u.slice() as Bytes;
// PKCS #8 wrapping of a raw X25519 private key (RFC 8410): WebCrypto imports private keys only so.
const PKCS8_X25519 = Uint8Array.of(0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20);
const AGREE: KeyUsage[] = ['deriveBits', 'deriveKey'];

function isKey(v: unknown): v is CryptoKey {
  return typeof v === 'object' && v !== null && 'algorithm' in v && 'usages' in v;
}

export class KeyVault {
  private constructor(
    readonly subtle: SubtleCrypto,
    private readonly backend: KeyBackend,
    private priv: CryptoKey | null,
    private serverKeys: ServerKeys | null,
  ) {}

  /** The vault of this platform, or null when it cannot hold X25519 keys. */
  static async open(backend: KeyBackend | null, subtle: SubtleCrypto | undefined): Promise<KeyVault | null> {
    if (!backend || !subtle) return null;
    try {
      await subtle.generateKey({ name: 'X25519' }, false, ['deriveBits']);
    } catch {
      return null;
    }
    const [priv, aes, hmac] = await Promise.all([backend.get(NAMES.privateKey), backend.get(NAMES.aes), backend.get(NAMES.hmac)]);
    return new KeyVault(subtle, backend, isKey(priv) ? priv : null, isKey(aes) && isKey(hmac) ? { aes, hmac } : null);
  }

  get hasPrivateKey(): boolean {
    return this.priv !== null;
  }

  get server(): ServerKeys | null {
    return this.serverKeys;
  }

  /** Makes a new key pair whose private half stays in the vault; the server keys of an older pair go. Gives the public key. */
  async generatePair(): Promise<Uint8Array> {
    const pair = (await this.subtle.generateKey({ name: 'X25519' }, false, AGREE)) as CryptoKeyPair;
    const pub = new Uint8Array(await this.subtle.exportKey('raw', pair.publicKey));
    await this.dropServerKeys();
    await this.backend.set(NAMES.privateKey, pair.privateKey);
    this.priv = pair.privateKey;
    return pub;
  }

  /** Takes over a private key that an earlier build kept as text; the server keys of another pair go. */
  async importPrivateKey(raw: Uint8Array): Promise<void> {
    await this.dropServerKeys();
    const pkcs8 = new Uint8Array(PKCS8_X25519.length + raw.length);
    pkcs8.set(PKCS8_X25519);
    pkcs8.set(raw, PKCS8_X25519.length);
    const key = await this.subtle.importKey('pkcs8', pkcs8, { name: 'X25519' }, false, AGREE);
    await this.backend.set(NAMES.privateKey, key);
    this.priv = key;
  }

  /** Takes over a server secret that an earlier build kept as text. */
  async importServerSecret(secret: Uint8Array): Promise<void> {
    const aes = await this.subtle.importKey('raw', bytes(secret), 'AES-GCM', false, ['encrypt', 'decrypt']);
    const hmac = await this.subtle.importKey('raw', bytes(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    await this.saveServerKeys({ aes, hmac });
  }

  /** Agrees the server keys from the private key and the server's public key; the secret itself is never seen. */
  async deriveServerKeys(serverPublicKey: Uint8Array): Promise<void> {
    const priv = this.privateKey();
    const alg = { name: 'X25519', public: await this.publicKey(serverPublicKey) };
    try {
      const aes = await this.subtle.deriveKey(alg, priv, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const hmac = await this.subtle.deriveKey(alg, priv, { name: 'HMAC', hash: 'SHA-256', length: 256 }, false, ['sign']);
      await this.saveServerKeys({ aes, hmac });
    } catch {
      // WebCrypto refuses an all-zero result, which a low-order key gives.
      throw new Error('low-order public key: shared secret would be all zeros');
    }
  }

  /** X25519 of the private key and a partner's public key: the chat key, which the chat keeps as bytes. */
  async agree(publicKey: Uint8Array): Promise<Uint8Array> {
    const priv = this.privateKey();
    const alg = { name: 'X25519', public: await this.publicKey(publicKey) };
    let shared: Uint8Array;
    try {
      shared = new Uint8Array(await this.subtle.deriveBits(alg, priv, 256));
    } catch {
      throw new Error('low-order public key: shared secret would be all zeros');
    }
    if (shared.every((b) => b === 0)) throw new Error('low-order public key: shared secret is all zeros');
    return shared;
  }

  private privateKey(): CryptoKey {
    if (!this.priv) throw new Error('no private key in the key store');
    return this.priv;
  }

  private publicKey(raw: Uint8Array): Promise<CryptoKey> {
    if (raw.length !== 32) throw new Error(`public key length: expected 32 bytes, found ${raw.length}`);
    return this.subtle.importKey('raw', bytes(raw), { name: 'X25519' }, true, []);
  }

  private async saveServerKeys(keys: ServerKeys): Promise<void> {
    await this.backend.set(NAMES.aes, keys.aes);
    await this.backend.set(NAMES.hmac, keys.hmac);
    this.serverKeys = keys;
  }

  private async dropServerKeys(): Promise<void> {
    this.serverKeys = null;
    await this.backend.remove(NAMES.hmac);
    await this.backend.remove(NAMES.aes);
  }
}

let opening: Promise<KeyVault | null> | null = null;

/** The vault of this platform, opened once; null where the keys stay in the preference store. */
export function keyVault(): Promise<KeyVault | null> {
  opening ??= KeyVault.open(createKeyBackend(), (globalThis as { crypto?: Crypto }).crypto?.subtle).catch((e: unknown) => {
    appLogger.error('密钥库无法打开: ', e);
    return null;
  });
  return opening;
}

/** Points the app at a vault over the given store (or none), so tests can run both ways. */
export function setKeyVaultForTests(backend: KeyBackend | null, subtle?: SubtleCrypto): Promise<KeyVault | null> {
  opening = KeyVault.open(backend, subtle ?? (globalThis as { crypto?: Crypto }).crypto?.subtle);
  return opening;
}
