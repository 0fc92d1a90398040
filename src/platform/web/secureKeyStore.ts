/**
 * The token in the browser, encrypted at rest: AES-GCM with a 256-bit key that WebCrypto
 * creates as non-extractable, so script can use it but never read it. The key object and the
 * encrypted entries live in IndexedDB (idb-keyval stores the CryptoKey by structured clone).
 * An entry that no longer decrypts (key lost or replaced, data altered) is deleted and reads
 * as absent, like the phone's store. A key record that is not an AES-GCM `CryptoKey` able to
 * encrypt and decrypt (site data altered, or written by something else) is replaced by a new
 * key, so the store works again instead of failing every sign-in.
 */
import { createStore, del, get, set, update, type UseStore } from 'idb-keyval';

import type { SecureKeyStore } from '../secureKeyStore';

interface EncryptedEntry {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly ciphertext: ArrayBuffer;
}

const KEY_NAME = 'korvel.secure.key';

export function createWebSecureKeyStore(
  keys: UseStore = createStore('korvel-secure-keys', 'keys'),
  entries: UseStore = createStore('korvel-secure-entries', 'entries'),
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): SecureKeyStore {
  let pendingKey: Promise<CryptoKey> | undefined;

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
      const entry = await get<EncryptedEntry>(name, entries);
      if (!entry) return null;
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
