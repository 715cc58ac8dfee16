/** Key/value backends of the preference store, shared by every platform. */
export interface PlainBackend {
  /** Every entry, as stored text. */
  loadAll(): Promise<Map<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Protected storage for secrets; absent where the platform has none. */
export interface SecureBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class MemoryBackend implements PlainBackend, SecureBackend {
  readonly data = new Map<string, string>();
  async loadAll() {
    return new Map(this.data);
  }
  async get(key: string) {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
}

/**
 * The protected store accepts only keys of [A-Za-z0-9._-]. Every other character, and "." itself, becomes
 * "." plus two hex digits, so the mapping is reversible.
 */
export function toSecureKey(key: string): string {
  return key.replace(/[^A-Za-z0-9_-]/g, (c) => '.' + c.charCodeAt(0).toString(16).padStart(2, '0'));
}

export function fromSecureKey(key: string): string {
  return key.replace(/\.([0-9a-f]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
}

/**
 * Storage for keys the platform's crypto holds (non-extractable WebCrypto keys): values are kept as the
 * objects they are, never as text. Only the web build has one.
 */
export interface KeyBackend {
  get(name: string): Promise<unknown>;
  set(name: string, value: unknown): Promise<void>;
  remove(name: string): Promise<void>;
}

export class MemoryKeyBackend implements KeyBackend {
  readonly data = new Map<string, unknown>();
  async get(name: string) {
    return this.data.get(name);
  }
  async set(name: string, value: unknown) {
    this.data.set(name, value);
  }
  async remove(name: string) {
    this.data.delete(name);
  }
}
