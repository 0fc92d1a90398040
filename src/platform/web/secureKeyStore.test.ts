/**
 * The browser's token store on a real IndexedDB implementation (fake-indexeddb, which implements
 * IndexedDB in memory) and Node's own WebCrypto.
 */
import 'fake-indexeddb/auto';

import { clear, createStore, entries as listEntries, set } from 'idb-keyval';

import { createWebSecureKeyStore } from './secureKeyStore';

let round = 0;
function freshStores() {
  round += 1;
  return {
    keys: createStore(`keys-${round}`, 'keys'),
    entries: createStore(`entries-${round}`, 'entries'),
  };
}

test('round-trips a token that is stored encrypted under a non-extractable key', async () => {
  const { keys, entries } = freshStores();
  const store = createWebSecureKeyStore(keys, entries);
  await store.setItem('auth_token', 'tok-éà-✓');
  expect(await store.getItem('auth_token')).toBe('tok-éà-✓');

  const [[, stored]] = (await listEntries(entries)) as [[string, { ciphertext: ArrayBuffer }]];
  expect(new TextDecoder().decode(stored.ciphertext)).not.toContain('tok');
  const [[, key]] = (await listEntries(keys)) as [[string, CryptoKey]];
  expect(key.extractable).toBe(false);
  await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

  // A second instance (a new context) reads the same entry with the same stored key.
  expect(await createWebSecureKeyStore(keys, entries).getItem('auth_token')).toBe('tok-éà-✓');
  await store.deleteItem('auth_token');
  expect(await store.getItem('auth_token')).toBeNull();
});

test('an entry that no longer decrypts is emptied and reads as absent', async () => {
  const { keys, entries } = freshStores();
  await createWebSecureKeyStore(keys, entries).setItem('auth_token', 'secret');
  await clear(keys); // the key is lost: a new one is made, which cannot open the old entry
  const store = createWebSecureKeyStore(keys, entries);
  expect(await store.getItem('auth_token')).toBeNull();
  expect(await listEntries(entries)).toEqual([]);
  await store.setItem('auth_token', 'again');
  expect(await store.getItem('auth_token')).toBe('again');
});

test.each([
  ['a text', 'not a key'],
  ['a plain object', { type: 'secret', algorithm: { name: 'AES-GCM' } }],
  ['a key without decrypt', 'encrypt-only'],
  ['a key of another algorithm', 'hmac'],
])('a key record that is %s is replaced, and signing in works again', async (_case, record) => {
  const { keys, entries } = freshStores();
  const stored =
    record === 'encrypt-only'
      ? await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt'])
      : record === 'hmac'
        ? await crypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
        : record;
  await set('korvel.secure.key', stored, keys);
  const store = createWebSecureKeyStore(keys, entries);
  await store.setItem('auth_token', 'tok');
  expect(await store.getItem('auth_token')).toBe('tok');
  expect(await createWebSecureKeyStore(keys, entries).getItem('auth_token')).toBe('tok');
});

test('two instances that create the key at the same moment agree on one, and no token is lost', async () => {
  const { keys, entries } = freshStores();
  const page = createWebSecureKeyStore(keys, entries);
  const worker = createWebSecureKeyStore(keys, entries);
  await Promise.all([page.setItem('auth_token', 'from-page'), worker.setItem('other', 'w')]);
  expect(await listEntries(keys)).toHaveLength(1);
  expect(await createWebSecureKeyStore(keys, entries).getItem('auth_token')).toBe('from-page');
  expect(await page.getItem('other')).toBe('w');
});
