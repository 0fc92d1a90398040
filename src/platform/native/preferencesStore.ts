/** Preferences on the phone: expo-sqlite's key-value store, each value tagged with its kind. */
import { SQLiteStorage } from 'expo-sqlite/kv-store';

import { decodePreference, encodePreference } from '../preferenceEncoding';
import type { PreferencesStore, PreferenceValue } from '../preferencesStore';

export function createNativePreferencesStore(
  databaseName = 'korvel_preferences.db',
): PreferencesStore {
  const storage = new SQLiteStorage(databaseName);
  return {
    async loadAll() {
      const entries = new Map<string, PreferenceValue>();
      for (const key of await storage.getAllKeysAsync()) {
        const stored = await storage.getItemAsync(key);
        const value = stored === null ? undefined : decodePreference(stored);
        if (value !== undefined) entries.set(key, value);
      }
      return entries;
    },
    async load(key) {
      // One `SELECT value FROM storage WHERE key = ?`, null for a key not set
      // (node_modules/expo-sqlite/src/Storage.ts, lines 14 and 39-44).
      const stored = await storage.getItemAsync(key);
      return stored === null ? undefined : decodePreference(stored);
    },
    setText: (key, value) => storage.setItemAsync(key, encodePreference(value)),
    setInteger: (key, value) => storage.setItemAsync(key, encodePreference(value)),
    async remove(key) {
      await storage.removeItemAsync(key);
    },
  };
}
