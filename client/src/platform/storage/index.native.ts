/*
 * Stores preferences in AsyncStorage and secrets in expo-secure-store on the device. Secret names
 * pass through toSecureKey on each call, so "a:b" is stored as "a.3ab"; reading, writing and
 * removing must all use the same mapping to meet the same entry.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { toSecureKey, type KeyBackend, type PlainBackend, type SecureBackend } from './common';

export * from './common';

export function createPlainBackend(): PlainBackend {
  return {
    async loadAll() {
      const keys = await AsyncStorage.getAllKeys();
      const pairs = await AsyncStorage.multiGet(keys);
      const map = new Map<string, string>();
      // multiGet gives null for a key without a value, such as one removed between the two calls;
      // those are left out.
      for (const [k, v] of pairs) if (v != null) map.set(k, v);
      return map;
    },
    set: (key, value) => AsyncStorage.setItem(key, value),
    remove: (key) => AsyncStorage.removeItem(key),
  };
}

export function createSecureBackend(): SecureBackend | null {
  return {
    get: (key) => SecureStore.getItemAsync(toSecureKey(key)),
    set: (key, value) => SecureStore.setItemAsync(toSecureKey(key), value),
    remove: (key) => SecureStore.deleteItemAsync(toSecureKey(key)),
  };
}

/** Android keeps its keys in the protected store (expo-secure-store), as text. */
export function createKeyBackend(): KeyBackend | null {
  return null;
}
