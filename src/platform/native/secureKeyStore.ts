/**
 * expo-secure-store: Android Keystore-wrapped AES-GCM, iOS keychain.
 *
 * iOS: after-first-unlock, this device only. The background service must read the token while
 * the phone is locked in a pocket; an entry readable only while unlocked would make every
 * upload fail there. The entry stays encrypted and is never synced.
 *
 * Android: content that can no longer be decrypted must empty the entry and read as absent.
 * expo-secure-store does that itself only for a lost or replaced key
 * (expo-secure-store/android/src/main/java/expo/modules/securestore/SecureStoreModule.kt:156-168,
 * KeyPermanentlyInvalidatedException and BadPaddingException). A damaged entry raises
 * DecryptException instead, whose code the JS side sees as "ERR_DECRYPT": an entry that is not
 * JSON (:124-125), one without a scheme (:128-129) or with an unknown one (:152-153), a bad IV
 * or other cipher parameters (:169-170 and :173-174, from AESEncryptor.kt:121-133). This
 * adapter deletes such an entry and answers null. Other failures (ERR_KEY_STORE for the
 * keystore itself, SecureStoreModule.kt:323) reach the caller unchanged.
 */
import * as SecureStore from 'expo-secure-store';

import type { SecureKeyStore } from '../secureKeyStore';

const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
  requireAuthentication: false,
};

/** The code of expo-secure-store's DecryptException, as expo-modules-core infers it from the class name. */
const UNDECRYPTABLE = 'ERR_DECRYPT';

export function createNativeSecureKeyStore(): SecureKeyStore {
  return {
    async getItem(key) {
      try {
        return await SecureStore.getItemAsync(key, OPTIONS);
      } catch (error) {
        if ((error as { code?: unknown } | null)?.code !== UNDECRYPTABLE) throw error;
        await SecureStore.deleteItemAsync(key, OPTIONS);
        return null;
      }
    },
    setItem: (key, value) => SecureStore.setItemAsync(key, value, OPTIONS),
    deleteItem: (key) => SecureStore.deleteItemAsync(key, OPTIONS),
  };
}
