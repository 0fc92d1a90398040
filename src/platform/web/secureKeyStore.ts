/**
 * The token in the browser, encrypted at rest: AES-GCM with a 256-bit key that WebCrypto
 * creates as non-extractable, so script can use it but never read it. The key object and the
 * encrypted entries live in IndexedDB (idb-keyval stores the CryptoKey by structured clone).
 * An entry that no longer decrypts (key lost or replaced, data altered) is deleted and reads
 * as absent, like the phone's store.
 */
import { createStore, del, get, set, type UseStore } from 'idb-keyval';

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

  async function loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await get<CryptoKey>(KEY_NAME, keys);
    if (existing) return existing;
    const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await set(KEY_NAME, created, keys);
    return created;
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
