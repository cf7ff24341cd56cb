import * as SecureStore from 'expo-secure-store';

import type { LocalStore } from './local_store';

// Kept to this device and readable only while it is unlocked: the record carries a session token.
const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

/** The system's secure storage (Keychain on iOS, Keystore-encrypted preferences on Android). */
export function createSecureLocalStore(): LocalStore {
  let available: Promise<void> | undefined;
  return {
    ready() {
      available ??= SecureStore.isAvailableAsync().then((ok) => {
        if (!ok) {
          throw new Error('التخزين الآمن غير متاح على هذا الجهاز');
        }
      });
      return available;
    },
    getItem: (key) => SecureStore.getItemAsync(key, OPTIONS),
    setItem: (key, value) => SecureStore.setItemAsync(key, value, OPTIONS),
    removeItem: (key) => SecureStore.deleteItemAsync(key, OPTIONS),
  };
}

export const localStore: LocalStore = createSecureLocalStore();
