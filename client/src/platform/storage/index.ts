/** Default backends (plain Node and tests): memory only. The native and web variants use the platform's stores. */
import { type KeyBackend, MemoryBackend, type PlainBackend, type SecureBackend } from './common';

export * from './common';

export function createPlainBackend(): PlainBackend {
  return new MemoryBackend();
}

export function createSecureBackend(): SecureBackend | null {
  return new MemoryBackend();
}

/** No platform key store here: keys stay in the preference store. */
export function createKeyBackend(): KeyBackend | null {
  return null;
}
