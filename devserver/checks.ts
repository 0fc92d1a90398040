/**
 * Readers of request bodies. Each one either answers the value with its proper kind or raises a
 * `Refusal`: a status of 400 or above with the French text that the app shows unchanged.
 * A value of the wrong kind is refused, never coerced, so that a client fault shows at once.
 */

export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `message` when the text is missing or not a text, `tooLong` when it exceeds `maxLength`. */
export function text(
  body: JsonObject,
  key: string,
  message: string,
  maxLength = 1000,
  tooLong = `Texte trop long (${maxLength} caractères au plus).`,
): string {
  const value = body[key];
  if (typeof value !== 'string') throw new Refusal(400, message);
  if (value.length > maxLength) throw new Refusal(400, tooLong);
  return value;
}

export function integer(body: JsonObject, key: string, message: string): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new Refusal(400, message);
  return value;
}

/** A finite number, or null when the key is missing or null and `optional` is set. */
export function numberOrNull(
  body: JsonObject,
  key: string,
  message: string,
  optional: boolean,
): number | null {
  const value = body[key];
  if (value === null || (value === undefined && optional)) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Refusal(400, message);
  return value;
}

const EMAIL = /^[^\s@]+@[^\s@]+$/;
const PHONE = /^[0-9+()\-\s]{7,30}$/;

export function checkEmail(value: unknown): string {
  if (typeof value !== 'string' || value.length > 254 || !EMAIL.test(value)) {
    throw new Refusal(400, 'Adresse email invalide');
  }
  return value;
}

export function checkPhone(value: unknown): string {
  if (typeof value !== 'string' || !PHONE.test(value)) {
    throw new Refusal(400, 'Numéro de téléphone invalide');
  }
  return value;
}

export const PROFILES = ['safety', 'balanced', 'economy'] as const;
export const NETWORK_TYPES = [
  'wifi',
  'mobile',
  'ethernet',
  'vpn',
  'offline',
  'unknown',
  'other',
] as const;

/** HH:MM, 00:00 to 23:59. */
export const DAILY_TIME = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;
