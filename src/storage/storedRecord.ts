/**
 * The records kept as one JSON text under one key of the preferences store (the tracking
 * health, the stop told, the kept danger report) are read by one rule: a text that is not a
 * JSON object is no record, and reads as none. Each record's reader then checks its fields.
 */
export function parseStoredRecord(text: string): Readonly<Record<string, unknown>> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)
    : undefined;
}
