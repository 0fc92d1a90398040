/**
 * The browser's token store on a real IndexedDB implementation (fake-indexeddb, which implements
 * IndexedDB in memory) and Node's own WebCrypto.
 */
import 'fake-indexeddb/auto';

import { clear, createStore, entries as listEntries, set, type UseStore } from 'idb-keyval';

import { createWebSecureKeyStore, type OriginStorage } from './secureKeyStore';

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

describe('a fresh origin', () => {
  /** localStorage as the store sees it, each write logged beside the IndexedDB writes. */
  function originStorage(log: string[], initial: Record<string, string> = {}): OriginStorage {
    const items = new Map(Object.entries(initial));
    return {
      get length() {
        return items.size;
      },
      setItem(name, value) {
        log.push(`localStorage ${name}`);
        items.set(name, value);
      },
    };
  }
  /** An IndexedDB store that logs each transaction it is asked for. */
  function loggedStore(store: UseStore, log: string[]): UseStore {
    return (mode, callback) => {
      log.push(`IndexedDB ${mode}`);
      return store(mode, callback);
    };
  }

  test('an empty localStorage answers absent without opening IndexedDB', async () => {
    const never: UseStore = () => Promise.reject(new Error('IndexedDB opened'));
    const store = createWebSecureKeyStore(never, never, crypto.subtle, originStorage([]));
    expect(await store.getItem('auth_token')).toBeNull();
  });

  test('the origin is marked before the first entry is written, and the entry is then read', async () => {
    const { keys, entries } = freshStores();
    const log: string[] = [];
    const origin = originStorage(log);
    const store = createWebSecureKeyStore(keys, loggedStore(entries, log), crypto.subtle, origin);
    await store.setItem('auth_token', 'tok');
    expect(log[0]).toBe('localStorage korvel.secure.entries_written');
    expect(log).toContain('IndexedDB readwrite');
    const later = createWebSecureKeyStore(keys, entries, crypto.subtle, origin);
    expect(await later.getItem('auth_token')).toBe('tok');
  });

  test.each<[string, OriginStorage | undefined]>([
    [
      'holds anything (an older version wrote no mark)',
      originStorage([], { 'korvel.pref.user_name': 'x' }),
    ],
    ['cannot be reached', undefined],
    [
      'refuses to be read',
      {
        get length(): number {
          throw new DOMException('refused', 'SecurityError');
        },
        setItem() {
          throw new DOMException('refused', 'SecurityError');
        },
      },
    ],
  ])('where localStorage %s, the entry is read from IndexedDB', async (_, origin) => {
    const { keys, entries } = freshStores();
    await createWebSecureKeyStore(keys, entries, crypto.subtle, undefined).setItem(
      'auth_token',
      'tok',
    );
    expect(
      await createWebSecureKeyStore(keys, entries, crypto.subtle, origin).getItem('auth_token'),
    ).toBe('tok');
  });
});
