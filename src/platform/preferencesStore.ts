/**
 * Key-value preferences. Each value keeps its kind: a stored text "10" is not the integer 10,
 * so a value is either a `string` (text) or a `number` (always an integer).
 */
export type PreferenceValue = string | number;

export interface PreferencesStore {
  loadAll(): Promise<Map<string, PreferenceValue>>;
  /** One entry, as `loadAll` would give it: for a reader of one key on a frequent path. */
  load(key: string): Promise<PreferenceValue | undefined>;
  setText(key: string, value: string): Promise<void>;
  setInteger(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}
