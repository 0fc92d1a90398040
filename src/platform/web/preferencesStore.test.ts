import { createWebPreferencesStore } from './preferencesStore';

/** A minimal Storage over a Map, standing in for the page's localStorage. */
function memoryStorage(): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    key: (index) => [...map.keys()][index] ?? null,
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
    clear: () => map.clear(),
  };
}

test('keeps the kind of each value and ignores entries it did not write', async () => {
  const storage = memoryStorage();
  storage.setItem('other-app', 'x');
  storage.setItem('korvel.pref.broken', 'not json');
  const store = createWebPreferencesStore(storage);
  await store.setText('as_text', '10');
  await store.setInteger('as_integer', 10);
  await store.setText('removed', 'x');
  await store.remove('removed');
  const reopened = createWebPreferencesStore(storage);
  expect(await reopened.loadAll()).toEqual(
    new Map<string, string | number>([
      ['as_text', '10'],
      ['as_integer', 10],
    ]),
  );
  expect(await reopened.load('as_text')).toBe('10');
  expect(await reopened.load('as_integer')).toBe(10);
  expect(await reopened.load('removed')).toBeUndefined();
  expect(await reopened.load('broken')).toBeUndefined();
});
