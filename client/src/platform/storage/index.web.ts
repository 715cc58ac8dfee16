import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PlainBackend, SecureBackend } from './common';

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

/** Browsers offer no protected storage: secrets stay in the plain store (see README). */
export function createSecureBackend(): SecureBackend | null {
  return null;
}
