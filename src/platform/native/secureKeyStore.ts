/**
 * expo-secure-store: Android Keystore-wrapped AES-GCM, iOS keychain.
 *
 * iOS: after-first-unlock, this device only. The background service must read the token while
 * the phone is locked in a pocket; an entry readable only while unlocked would make every
 * upload fail there. The entry stays encrypted and is never synced.
 * Android: expo-secure-store deletes an entry it can no longer decrypt and answers null, which
 * is the "emptied, reads as absent" rule we need.
 */
import * as SecureStore from 'expo-secure-store';

import type { SecureKeyStore } from '../secureKeyStore';

const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
  requireAuthentication: false,
};

export function createNativeSecureKeyStore(): SecureKeyStore {
  return {
    getItem: (key) => SecureStore.getItemAsync(key, OPTIONS),
    setItem: (key, value) => SecureStore.setItemAsync(key, value, OPTIONS),
    deleteItem: (key) => SecureStore.deleteItemAsync(key, OPTIONS),
  };
}
