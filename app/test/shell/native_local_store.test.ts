/*
 * Checks the native local store against an in-memory map that takes the place of
 * expo-secure-store: text must survive a round trip, the keychain option must be passed on, and an
 * unavailable device must be reported through ready().
 */
import * as SecureStore from 'expo-secure-store';

import { createSecureLocalStore } from '../../src/core/local_store.native';

// No device here: this follows the calls into jest-expo's stand-in for the native module.
jest.mock('expo-secure-store', () => {
  // Created inside the factory because Jest hoists this call above the imports, when variables of
  // the file are not yet initialised.
  const items = new Map<string, string>();
  return {
    WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
    isAvailableAsync: jest.fn(async () => true),
    getItemAsync: jest.fn(async (key: string) => items.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void items.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void items.delete(key)),
  };
});

const mocked = jest.mocked(SecureStore);

describe('native local store', () => {
  it('keeps the text in secure storage, on this device only, while unlocked', async () => {
    const store = createSecureLocalStore();
    await store.ready();
    const record = '{"id":1,"name":"سارة","email":"s@x","token":"t"}';
    await store.setItem('user', record);
    expect(await store.getItem('user')).toBe(record);
    expect(mocked.setItemAsync).toHaveBeenCalledWith('user', record, {
      keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
    });
    await store.removeItem('user');
    expect(await store.getItem('user')).toBeNull();
  });

  it('is not available where the device has no secure storage, and says so once for every caller', async () => {
    // Drops the calls made by the earlier test, which would otherwise count towards the single
    // call expected below.
    mocked.isAvailableAsync.mockClear();
    // Refuses only once: a second query would answer true, so the second rejection shows that the
    // first outcome is kept.
    mocked.isAvailableAsync.mockResolvedValueOnce(false);
    const store = createSecureLocalStore();
    await expect(store.ready()).rejects.toThrow('التخزين الآمن غير متاح على هذا الجهاز');
    await expect(store.ready()).rejects.toThrow('التخزين الآمن غير متاح على هذا الجهاز');
    expect(mocked.isAvailableAsync).toHaveBeenCalledTimes(1);
  });
});
