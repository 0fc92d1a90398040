/**
 * Preferences in the browser: localStorage under a prefix, each value tagged with its kind.
 * Both contexts of the web build run on the page, so both can reach localStorage.
 */
import { decodePreference, encodePreference } from '../preferenceEncoding';
import type { PreferencesStore, PreferenceValue } from '../preferencesStore';

const PREFIX = 'korvel.pref.';

export function createWebPreferencesStore(
  storage: Storage = globalThis.localStorage,
): PreferencesStore {
  return {
    async loadAll() {
      const entries = new Map<string, PreferenceValue>();
      for (let index = 0; index < storage.length; index += 1) {
        const name = storage.key(index);
        if (name === null || !name.startsWith(PREFIX)) continue;
        const stored = storage.getItem(name);
        const value = stored === null ? undefined : decodePreference(stored);
        if (value !== undefined) entries.set(name.slice(PREFIX.length), value);
      }
      return entries;
    },
    async load(key) {
      const stored = storage.getItem(PREFIX + key);
      return stored === null ? undefined : decodePreference(stored);
    },
    async setText(key, value) {
      storage.setItem(PREFIX + key, encodePreference(value));
    },
    async setInteger(key, value) {
      storage.setItem(PREFIX + key, encodePreference(value));
    },
    async remove(key) {
      storage.removeItem(PREFIX + key);
    },
  };
}
