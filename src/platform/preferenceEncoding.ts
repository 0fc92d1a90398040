/**
 * How a preference keeps its kind in a store that holds only texts: each value is written as
 * a small JSON object naming its kind, so a text "10" never reads back as the integer 10.
 */
import type { PreferenceValue } from './preferencesStore';

export function encodePreference(value: PreferenceValue): string {
  return typeof value === 'number'
    ? JSON.stringify({ integer: value })
    : JSON.stringify({ text: value });
}

/** Undefined for an entry that this program did not write; such an entry reads as absent. */
export function decodePreference(stored: string): PreferenceValue | undefined {
  try {
    const parsed: unknown = JSON.parse(stored);
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const { text, integer } = parsed as { text?: unknown; integer?: unknown };
    if (typeof text === 'string') return text;
    if (typeof integer === 'number' && Number.isSafeInteger(integer)) return integer;
    return undefined;
  } catch {
    return undefined;
  }
}
