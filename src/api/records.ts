/**
 * The records of the backend's answers and requests, and the checks that build them.
 *
 * "Must be a text" means the JSON kind string, not anything with a text form; "a JSON
 * integer" means a number written without fraction or exponent (3, not 3.0 or 3e0). A check
 * that fails raises `MalformedAnswerError` naming the key.
 */
import {
  isJsonInteger,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonTextForm,
} from '../storage/jsonValue';
import { MalformedAnswerError } from './errors';

/** Built from a user object at sign-in and registration; building it checks the object. */
export interface UserProfile {
  readonly id: number;
  readonly name: string;
  readonly email: string;
  readonly phone: string | undefined;
  readonly role: string;
  readonly color: string;
}

export interface SafetyAlert {
  readonly id: number;
  readonly message: string;
  readonly status: string;
}

/**
 * `profile`, `location_interval_seconds` and `sync_interval_seconds` as the server sent them,
 * unchecked: whoever applies them checks the profile name, the kinds and the ranges.
 */
export type TrackingSettingsObject = JsonObject;

export interface SyncResult {
  /** The server accepted the batch: the sent rows may be deleted from the queue. */
  readonly sent: boolean;
  /** False only when the server answered `tracking_active` false. */
  readonly trackingActive: boolean;
  readonly tracking: TrackingSettingsObject | undefined;
}

export interface PendingAlertsResult {
  readonly alerts: readonly SafetyAlert[];
  /** Passed back unchanged to `completeLocationRefresh`. */
  readonly locationRefreshRequestedAt: string | undefined;
}

/** One queued fix as the upload sends it: the queue's own entry type. */
export type { PositionEntry } from '../storage/PositionQueue';

export type NetworkType = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'offline' | 'unknown' | 'other';

export type DeviceStatus = {
  /** 0 to 100, or null when unknown. */
  readonly battery_pct: number | null;
  readonly network_type: NetworkType;
  readonly tracking_profile: string;
};

export const DEFAULT_ALERT_MESSAGE = 'Alerte de sécurité';
export const DEFAULT_ALERT_STATUS = 'pending';

// ---- checks ----

export function requireText(record: JsonObject, key: string, path = key): string {
  const value = record[key];
  if (typeof value !== 'string') throw new MalformedAnswerError(path, 'un texte');
  return value;
}

export function requireObject(record: JsonObject, key: string, path = key): JsonObject {
  const value = record[key];
  if (!isJsonObject(value)) throw new MalformedAnswerError(path, 'un objet');
  return value;
}

/**
 * A JSON integer that a JavaScript number holds exactly. A larger one would silently become
 * another number, and an alert id sent back so would name another alert; it is refused.
 */
export function requireInteger(record: JsonObject, key: string, path = key): number {
  const value = record[key];
  const number = isJsonInteger(value) ? Number(value.value) : NaN;
  if (!Number.isSafeInteger(number)) throw new MalformedAnswerError(path, 'un entier');
  return number;
}

/** A text, or absent for null or a missing key; any other kind is malformed. */
export function textOrNull(record: JsonObject, key: string, path = key): string | undefined {
  const value = record[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new MalformedAnswerError(path, 'un texte ou null');
  return value;
}

// ---- records ----

export function userProfileFrom(user: JsonObject): UserProfile {
  return {
    id: requireInteger(user, 'id', 'user.id'),
    name: requireText(user, 'name', 'user.name'),
    email: requireText(user, 'email', 'user.email'),
    phone: textOrNull(user, 'phone', 'user.phone'),
    role: requireText(user, 'role', 'user.role'),
    color: requireText(user, 'color', 'user.color'),
  };
}

/**
 * A `message` or `status` that is an array or object has no text form and reads like a
 * missing one: the alert is still shown rather than the whole poll failing over it.
 */
export function safetyAlertFrom(element: JsonValue, path: string): SafetyAlert {
  if (!isJsonObject(element)) throw new MalformedAnswerError(path, 'un objet');
  return {
    id: requireInteger(element, 'id', `${path}.id`),
    message: jsonTextForm(element['message']) ?? DEFAULT_ALERT_MESSAGE,
    status: jsonTextForm(element['status']) ?? DEFAULT_ALERT_STATUS,
  };
}
