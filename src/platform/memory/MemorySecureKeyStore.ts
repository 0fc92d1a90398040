import type { SecureKeyStore } from '../secureKeyStore';

/**
 * The secure key store of tests and tools, in memory. `makeUndecryptable` stands for a device
 * whose key was lost: like the phone's store, the next read empties the content and answers
 * absent. `failNext` makes the next call of the named operation fail, to test write order.
 */
export class MemorySecureKeyStore implements SecureKeyStore {
  private readonly entries = new Map<string, string>();
  private undecryptable = false;
  private readonly failures = new Map<keyof SecureKeyStore, Error>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  makeUndecryptable(): void {
    this.undecryptable = true;
  }

  failNext(
    operation: keyof SecureKeyStore,
    error = new Error(`secure store ${operation} failed`),
  ): void {
    this.failures.set(operation, error);
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }

  async getItem(key: string): Promise<string | null> {
    this.throwIfFailing('getItem');
    if (this.undecryptable) {
      this.entries.clear();
      this.undecryptable = false;
    }
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.throwIfFailing('setItem');
    this.entries.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.throwIfFailing('deleteItem');
    this.entries.delete(key);
  }

  private throwIfFailing(operation: keyof SecureKeyStore): void {
    const error = this.failures.get(operation);
    if (error) {
      this.failures.delete(operation);
      throw error;
    }
  }
}
