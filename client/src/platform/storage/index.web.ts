/*
 * Keeps preference text in AsyncStorage and crypto keys in IndexedDB in the browser. The key
 * backend opens its database on first use and shares that connection among later calls. Each call
 * then runs one request in a transaction of its own.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KeyBackend, PlainBackend, SecureBackend } from './common';

export * from './common';

export function createPlainBackend(): PlainBackend {
  return {
    async loadAll() {
      const keys = await AsyncStorage.getAllKeys();
      const pairs = await AsyncStorage.multiGet(keys);
      const map = new Map<string, string>();
      for (const [k, v] of pairs) if (v != null) map.set(k, v);
      return map;
    },
    set: (key, value) => AsyncStorage.setItem(key, value),
    remove: (key) => AsyncStorage.removeItem(key),
  };
}

/** Browsers offer no protected storage for text: tokens stay in the plain store (see README). */
export function createSecureBackend(): SecureBackend | null {
  return null;
}

const DB = 'keys';
const STORE = 'keys';

/**
 * The handlers are attached in the same turn the request is made, before its events can fire.
 */
function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Non-extractable WebCrypto keys in IndexedDB, which stores them as objects that no script can read
 * back as bytes. Three calls on one object store: a wrapper library would be longer than this.
 */
export function createKeyBackend(): KeyBackend | null {
  if (typeof indexedDB === 'undefined') return null;
  let db: Promise<IDBDatabase> | null = null;
  // Concurrent callers share one pending open. A failed open clears db before passing the error
  // on, so the next call tries again rather than getting the old rejection for good.
  const open = () => {
    db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open(DB, 1);
      // Runs when the database is first created. The store has no key path, so put must be given
      // the name as a separate key.
      r.onupgradeneeded = () => r.result.createObjectStore(STORE);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error ?? new Error('IndexedDB open failed'));
      r.onblocked = () => reject(new Error('IndexedDB open blocked'));
    }).catch((e: unknown) => {
      db = null;
      throw e;
    });
    return db;
  };
  const run = async <T>(mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const tx = (await open()).transaction(STORE, mode);
    // Listens before the request is awaited, since the transaction may complete soon after it.
    // Waiting for completion matters for writes: a request can succeed and its transaction still
    // abort, so set and remove resolve only after the commit.
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    });
    const result = await request(op(tx.objectStore(STORE)));
    await done;
    return result;
  };
  return {
    get: (name) => run('readonly', (s) => s.get(name)),
    set: async (name, value) => {
      await run('readwrite', (s) => s.put(value, name));
    },
    remove: async (name) => {
      await run('readwrite', (s) => s.delete(name));
    },
  };
}
