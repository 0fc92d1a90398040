// expo-secure-store replaced at its boundary: a stand-in that keeps entries and raises as the
// Android module does for a damaged entry (a CodedException with the code ERR_DECRYPT).
jest.mock('expo-secure-store', () => {
  const entries = new Map<string, string>();
  const failures: Error[] = [];
  const fail = (code: string, message: string) => Object.assign(new Error(message), { code });
  return {
    AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 'AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY',
    entries,
    failNextRead: (code: string, message: string) => failures.push(fail(code, message)),
    getItemAsync: jest.fn(async (key: string) => {
      const failure = failures.shift();
      if (failure) throw failure;
      return entries.get(key) ?? null;
    }),
    setItemAsync: jest.fn(async (key: string, value: string) => void entries.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void entries.delete(key)),
  };
});

/* eslint-disable import/first -- the stand-in above must be in place before this loads */
import * as SecureStore from 'expo-secure-store';

import { createNativeSecureKeyStore } from './secureKeyStore';
/* eslint-enable import/first */

const standIn = SecureStore as unknown as {
  entries: Map<string, string>;
  failNextRead(code: string, message: string): void;
};

beforeEach(() => standIn.entries.clear());

test.each([
  ['not JSON', 'Could not parse the encrypted JSON item in SecureStore: Value abc'],
  ['without a scheme', 'Could not find the encryption scheme used for key: auth_token'],
  ['with an unknown scheme', 'The item for key auth_token has an unknown encoding scheme rot13'],
  ['with a bad IV', 'Could not decrypt the value: IV must be 12 bytes'],
])('a damaged entry (%s) is emptied and reads as absent', async (_case, message) => {
  const store = createNativeSecureKeyStore();
  standIn.entries.set('auth_token', '{damaged');
  standIn.failNextRead('ERR_DECRYPT', message);
  expect(await store.getItem('auth_token')).toBeNull();
  expect(standIn.entries.has('auth_token')).toBe(false);
  await store.setItem('auth_token', 'fresh');
  expect(await store.getItem('auth_token')).toBe('fresh');
});

test('another failure of the store reaches the caller unchanged and keeps the entry', async () => {
  const store = createNativeSecureKeyStore();
  standIn.entries.set('auth_token', 'kept');
  standIn.failNextRead('ERR_KEY_STORE', 'An error occurred when accessing the keystore');
  await expect(store.getItem('auth_token')).rejects.toMatchObject({ code: 'ERR_KEY_STORE' });
  expect(standIn.entries.get('auth_token')).toBe('kept');
});

test('the entry is written readable after the first unlock, this device only, without biometrics', async () => {
  await createNativeSecureKeyStore().setItem('auth_token', 't');
  expect(SecureStore.setItemAsync).toHaveBeenCalledWith('auth_token', 't', {
    keychainAccessible: 'AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY',
    requireAuthentication: false,
  });
});
