/**
 * The process-wide preference store: one in-memory map loaded once; reads never wait, writes change the
 * map at once and then await the platform store. Values are kept as JSON (a text or a flag) so that
 * their kind survives.
 */
import { appLogger, asSecret, type Secret } from '../app/logger';
import {
  createPlainBackend,
  createSecureBackend,
  type PlainBackend,
  type SecureBackend,
} from '../platform/storage';
import { secretKeys, type PrefKey } from './keys';

type Value = string | boolean;

export class PreferenceStore {
  private constructor(
    private readonly map: Map<string, Value>,
    private readonly plain: PlainBackend,
    private readonly secure: SecureBackend | null,
  ) {}

  /** Loads every entry; a secret found only in the plain file moves to the protected store. */
  static async load(plain: PlainBackend, secure: SecureBackend | null): Promise<PreferenceStore> {
    const raw = await plain.loadAll();
    const map = new Map<string, Value>();
    for (const [k, v] of raw) {
      if (!k.startsWith('box-key:')) continue;
      const value = decode(k, v);
      if (value !== undefined) map.set(k, value);
    }
    if (secure) {
      // Read together: each keystore read is a round trip to the platform, on every start.
      const keys = [...secretKeys];
      const stored = await Promise.all(
        keys.map((key) =>
          secure.get(key).catch((e: unknown) => {
            // An entry the keystore can no longer open (a restored backup, a reset lock) is as good as absent;
            // failing here would fail every start.
            appLogger.error('偏好值无法读取: ', key, e);
            return null;
          }),
        ),
      );
      for (const [i, key] of keys.entries()) {
        const inSecure = stored[i];
        const inPlain = raw.get(key);
        if (inSecure != null) {
          const value = decode(key, inSecure);
          if (value !== undefined) map.set(key, value);
          else map.delete(key);
        } else if (inPlain != null) {
          await secure.set(key, inPlain);
        }
        if (inPlain != null) await plain.remove(key);
      }
    }
    return new PreferenceStore(map, plain, secure);
  }

  private backendFor(key: PrefKey): PlainBackend | SecureBackend {
    return this.secure && secretKeys.has(key) ? this.secure : this.plain;
  }

  /** The text under key, or null when absent or not a text (logged). */
  getString(key: PrefKey): string | null {
    const v = this.map.get(key);
    if (v === undefined) return null;
    if (typeof v !== 'string') {
      appLogger.error('偏好值类型错误: ', key);
      return null;
    }
    return v;
  }

  /** The text of a secret entry, branded so that it cannot be logged unmasked. */
  getSecret(key: PrefKey): Secret | null {
    const v = this.getString(key);
    return v == null ? null : asSecret(v);
  }

  /** The flag under key, or null when absent or not a flag (logged). */
  getBool(key: PrefKey): boolean | null {
    const v = this.map.get(key);
    if (v === undefined) return null;
    if (typeof v !== 'boolean') {
      appLogger.error('偏好值类型错误: ', key);
      return null;
    }
    return v;
  }

  /** Whether an entry exists, whatever its value. */
  contains(key: PrefKey): boolean {
    return this.map.has(key);
  }

  setString(key: PrefKey, value: string): Promise<void> {
    return this.put(key, value);
  }

  /**
   * A flag (the consent) takes effect only once stored: a refused write must not leave the process
   * acting on a consent that a restart would not find.
   */
  async setBool(key: PrefKey, value: boolean): Promise<void> {
    await this.backendFor(key).set(key, JSON.stringify(value));
    this.map.set(key, value);
  }

  async remove(key: PrefKey): Promise<void> {
    this.map.delete(key);
    await this.backendFor(key).remove(key);
  }

  private async put(key: PrefKey, value: Value): Promise<void> {
    this.map.set(key, value);
    await this.backendFor(key).set(key, JSON.stringify(value));
  }
}

function decode(key: string, stored: string): Value | undefined {
  try {
    const v: unknown = JSON.parse(stored);
    if (typeof v === 'string' || typeof v === 'boolean') return v;
  } catch {
    // fall through
  }
  appLogger.error('偏好值无法读取: ', key);
  return undefined;
}

let opening: Promise<PreferenceStore> | null = null;
let opened: PreferenceStore | null = null;

/** Opens the store once; concurrent callers share the one load. */
export function openPreferenceStore(
  plain: PlainBackend = createPlainBackend(),
  secure: SecureBackend | null = createSecureBackend(),
): Promise<PreferenceStore> {
  opening ??= PreferenceStore.load(plain, secure).then(
    (s) => (opened = s),
    (e: unknown) => {
      opening = null;
      throw e;
    },
  );
  return opening;
}

/** The opened store. Start-up opens it before anything else runs. */
export function preferenceStore(): PreferenceStore {
  if (!opened) throw new Error('preference store not open');
  return opened;
}

/** Forgets the opened store, so tests can open a fresh one. */
export function resetPreferenceStoreForTests(): void {
  opening = null;
  opened = null;
}
