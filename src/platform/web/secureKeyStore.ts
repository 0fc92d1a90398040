/**
 * The token in the browser, encrypted at rest: AES-GCM with a 256-bit key that WebCrypto
 * creates as non-extractable, so script can use it but never read it. The key object and the
 * encrypted entries live in IndexedDB (idb-keyval stores the CryptoKey by structured clone).
 * An entry that no longer decrypts (key lost or replaced, data altered) is deleted and reads
 * as absent, like the phone's store. A key record that is not an AES-GCM `CryptoKey` able to
 * encrypt and decrypt (site data altered, or written by something else) is replaced by a new
 * key, so the store works again instead of failing every sign-in.
 *
 * The first use of IndexedDB in a fresh browser profile takes some 30 ms, which a first start
 * would spend before its sign-in form. An origin whose localStorage holds nothing at all holds
 * no entry here either: this store marks localStorage before it first writes an entry, the
 * app's preferences live there too, and the browser clears the two together. Such a read
 * answers absent without opening IndexedDB; where localStorage cannot be reached (a worker,
 * storage refused), every read goes to IndexedDB.
 */
import { createStore, del, get, set, update, type UseStore } from 'idb-keyval';

import type { SecureKeyStore } from '../secureKeyStore';

interface EncryptedEntry {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly ciphertext: ArrayBuffer;
}

const KEY_NAME = 'korvel.secure.key';
/** Set in localStorage before the first entry is written (see the fresh origin above). */
export const ENTRIES_WRITTEN_MARK = 'korvel.secure.entries_written';

/** The part of the origin's localStorage that the fresh-origin check uses. */
export type OriginStorage = Pick<Storage, 'length' | 'setItem'>;

export function createWebSecureKeyStore(
  keys: UseStore = createStore('korvel-secure-keys', 'keys'),
  entries: UseStore = createStore('korvel-secure-entries', 'entries'),
  subtle: SubtleCrypto = globalThis.crypto.subtle,
  originStorage: OriginStorage | undefined = globalThis.localStorage,
): SecureKeyStore {
  let pendingKey: Promise<CryptoKey> | undefined;

  /** True only when localStorage answers and holds nothing: then no entry was ever written. */
  function originIsFresh(): boolean {
    try {
      return originStorage !== undefined && originStorage.length === 0;
    } catch {
      return false;
    }
  }

  /**
   * The stored key, or a new one when none is usable. Two instances (two tabs, or the page and
   * its worker) may get here at the same moment: each generates a candidate, then keeps the
   * stored key or puts its candidate in one IndexedDB transaction (idb-keyval's `update` reads
   * and writes in one readwrite transaction, and such transactions on one store run one after
   * the other), and both then use what the store holds. So no token is ever encrypted with a
   * key that another instance overwrites.
   */
  async function loadOrCreateKey(): Promise<CryptoKey> {
    const existing: unknown = await get(KEY_NAME, keys);
    if (isUsableKey(existing)) return existing;
    const candidate = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await update(KEY_NAME, (stored: unknown) => (isUsableKey(stored) ? stored : candidate), keys);
    const kept: unknown = await get(KEY_NAME, keys);
    if (!isUsableKey(kept)) throw new Error('La clé de chiffrement du navigateur est illisible.');
    return kept;
  }

  function encryptionKey(): Promise<CryptoKey> {
    pendingKey ??= loadOrCreateKey().catch((error: unknown) => {
      pendingKey = undefined;
      throw error;
    });
    return pendingKey;
  }

  return {
    async getItem(name) {
      if (originIsFresh()) return null;
      // The entry and the stored key live in two databases, each opened on its first use: both
      // are read side by side. Only read: a missing or unusable key is still made or replaced
      // by `encryptionKey`, and only when there is an entry to open.
      const [entry, storedKey] = await Promise.all([
        get<EncryptedEntry>(name, entries),
        pendingKey ?? get<unknown>(KEY_NAME, keys).catch(() => undefined),
      ]);
      if (!entry) return null;
      if (pendingKey === undefined && isUsableKey(storedKey))
        pendingKey = Promise.resolve(storedKey);
      try {
        const key = await encryptionKey();
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: entry.iv },
          key,
          entry.ciphertext,
        );
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch (error) {
        if (!isUndecryptable(error)) throw error;
        await del(name, entries);
        return null;
      }
    },
    async setItem(name, value) {
      // Before the entry exists, so that no read can take this origin for a fresh one while it
      // holds an entry; a refused localStorage makes every read go to IndexedDB anyway.
      try {
        originStorage?.setItem(ENTRIES_WRITTEN_MARK, '1');
      } catch {
        // Nothing to mark where localStorage is refused.
      }
      const key = await encryptionKey();
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const ciphertext = await subtle.encrypt(
        { name: 'AES-GCM', iv },
        key,
        new TextEncoder().encode(value),
      );
      await set(name, { iv, ciphertext } satisfies EncryptedEntry, entries);
    },
    async deleteItem(name) {
      await del(name, entries);
    },
  };
}

// WebCrypto reports a failed authentication tag as OperationError; bad UTF-8 after decryption
// is a TypeError from the fatal decoder. Both mean the content can no longer be read.
function isUndecryptable(error: unknown): boolean {
  return (
    (error instanceof Error || error instanceof DOMException) &&
    (error.name === 'OperationError' || error.name === 'TypeError')
  );
}

function isUsableKey(value: unknown): value is CryptoKey {
  return (
    typeof CryptoKey !== 'undefined' &&
    value instanceof CryptoKey &&
    value.type === 'secret' &&
    value.algorithm.name === 'AES-GCM' &&
    value.usages.includes('encrypt') &&
    value.usages.includes('decrypt')
  );
}
