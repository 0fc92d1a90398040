import type { PreferencesStore, PreferenceValue } from '../preferencesStore';

/**
 * The preferences of tests and tools, in memory. One instance stands for the device's store:
 * share it between two contexts to see what each context sees of the other's writes.
 */
export class MemoryPreferencesStore implements PreferencesStore {
  private readonly entries = new Map<string, PreferenceValue>();
  private readonly failures = new Map<keyof PreferencesStore, Error>();
  loadCount = 0;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  failNext(
    operation: keyof PreferencesStore,
    error = new Error(`preferences ${operation} failed`),
  ): void {
    this.failures.set(operation, error);
  }

  snapshot(): Record<string, PreferenceValue> {
    return Object.fromEntries(this.entries);
  }

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    this.loadCount += 1;
    await Promise.resolve();
    this.throwIfFailing('loadAll');
    return new Map(this.entries);
  }

  async load(key: string): Promise<PreferenceValue | undefined> {
    await Promise.resolve();
    this.throwIfFailing('load');
    return this.entries.get(key);
  }

  async setText(key: string, value: string): Promise<void> {
    this.throwIfFailing('setText');
    this.entries.set(key, value);
  }

  async setInteger(key: string, value: number): Promise<void> {
    this.throwIfFailing('setInteger');
    if (!Number.isSafeInteger(value)) throw new RangeError(`not an integer: ${value}`);
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.throwIfFailing('remove');
    this.entries.delete(key);
  }

  private throwIfFailing(operation: keyof PreferencesStore): void {
    const error = this.failures.get(operation);
    if (error) {
      this.failures.delete(operation);
      throw error;
    }
  }
}
