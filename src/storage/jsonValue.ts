/**
 * JSON values as decoded from the backend's answers.
 *
 * Numbers stay in their written form (lossless-json's LosslessNumber), because the backend's
 * contract tells the integer 10 apart from 10.0 and 1e1, which JSON.parse cannot.
 */
import { isInteger, isLosslessNumber, LosslessNumber } from 'lossless-json';

export type JsonValue = string | boolean | null | LosslessNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export { LosslessNumber };

export function isJsonNumber(value: unknown): value is LosslessNumber {
  return isLosslessNumber(value);
}

/** A JSON integer: a number written without fraction or exponent. 10.0 and 1e1 are not. */
export function isJsonInteger(value: unknown): value is LosslessNumber {
  return isLosslessNumber(value) && isInteger(value.value);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

/**
 * The text form of a JSON value: a text unchanged, a number as it was written, a boolean as
 * "true" or "false". Absent for null and for any other kind, which callers treat as malformed
 * or missing, each as its own rule says.
 */
export function jsonTextForm(value: JsonValue | undefined): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (isLosslessNumber(value)) return value.value;
  return undefined;
}

/** A JSON number for tests and for building records by hand. */
export function jsonNumber(written: string | number): LosslessNumber {
  return new LosslessNumber(String(written));
}
