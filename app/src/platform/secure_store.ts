// Android: the system's encrypted store (Keystore-backed) through expo-secure-store.
import * as ExpoSecureStore from 'expo-secure-store';

import { STORE_KEYS, type SecureStore } from './secure_store_types';

export * from './secure_store_types';

class NativeSecureStore implements SecureStore {
  async containsKey(key: string): Promise<boolean> {
    return (await ExpoSecureStore.getItemAsync(key)) !== null;
  }

  async readAll(): Promise<Record<string, string>> {
    // The system store cannot list its keys; the app only ever writes these.
    const out: Record<string, string> = {};
    for (const key of STORE_KEYS) {
      const value = await ExpoSecureStore.getItemAsync(key);
      if (value !== null) out[key] = value;
    }
    return out;
  }

  async write(key: string, value: string): Promise<void> {
    await ExpoSecureStore.setItemAsync(key, value);
  }
}

let current: SecureStore = new NativeSecureStore();

export function secureStore(): SecureStore {
  return current;
}

/** Replaces the store (tests use a MemorySecureStore). */
export function setSecureStore(store: SecureStore): void {
  current = store;
}
