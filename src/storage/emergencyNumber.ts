/**
 * The emergency number an operator may name for an activity (`emergency_number`), beside 112,
 * which every screen offers anyway: the French services 15 (SAMU), 17 (police), 18 (pompiers),
 * 112, and 196 (sea rescue). Only these are taken: a number the app would hand to the dialer
 * as an emergency call must be one that is one.
 */
import { type JsonValue, jsonTextForm } from './jsonValue';

export const EMERGENCY_NUMBERS = ['15', '17', '18', '112', '196'] as const;
export type EmergencyNumber = (typeof EMERGENCY_NUMBERS)[number];

export const EMERGENCY_NUMBER_KEY = 'emergency_number';

/**
 * The number a value names, as text; none for null, a missing key and anything outside the set
 * (" 196 " is 196; 196.0, "+196" and "0196" are not).
 */
export function emergencyNumberFrom(value: JsonValue | undefined): EmergencyNumber | undefined {
  if (value === undefined || value === null) return undefined;
  const text = jsonTextForm(value)?.trim();
  return EMERGENCY_NUMBERS.find((number) => number === text);
}
