/**
 * The session and the operator's settings, shared by the interface and background contexts.
 *
 * Invariants:
 * - The token lives in the secure key store only; each `readToken` reads it afresh, so a
 *   sign-in or sign-out in one context is seen by the other's next request.
 * - Every other key is loaded once per context and kept in memory. A write changes the copy
 *   at once, then the platform store. Nothing reloads: what the other context writes later is
 *   seen only by a new context.
 * - `tracking_daily_start`/`tracking_daily_end` are stored together or not at all;
 *   `tracking_profile` and both intervals are written together.
 * - Nothing here touches the position queue. `queue_owner` (whose positions the queue holds) is
 *   written by the background context alone and, unlike every session key, survives the
 *   sign-out, so that the queue can be kept for the same customer and dropped for another.
 */
import type { PreferencesStore, PreferenceValue } from '../platform/preferencesStore';
import type { SecureKeyStore } from '../platform/secureKeyStore';
import { formatUtcDateTime, type Instant, tryParseDateTime } from './dateTime';
import {
  isJsonInteger,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonTextForm,
} from './jsonValue';
import { EMERGENCY_NUMBER_KEY, type EmergencyNumber, emergencyNumberFrom } from './emergencyNumber';

export const SessionKeys = {
  authToken: 'auth_token',
  userName: 'user_name',
  userColor: 'user_color',
  organizationName: 'organization_name',
  emergencyPhone: 'emergency_phone',
  /** The activity's own emergency number, one of `EMERGENCY_NUMBERS`. */
  emergencyNumber: EMERGENCY_NUMBER_KEY,
  /** The activity's name and the customer's group size, for a danger report sent by SMS. */
  activityName: 'activity_name',
  groupSize: 'group_size',
  /** The danger report kept until the backend takes it (see `PendingDangerReport`). */
  pendingDangerReport: 'pending_danger_report',
  trackingEndsAt: 'tracking_ends_at',
  dailyStart: 'tracking_daily_start',
  dailyEnd: 'tracking_daily_end',
  trackingProfile: 'tracking_profile',
  locationIntervalSeconds: 'location_interval_seconds',
  syncIntervalSeconds: 'sync_interval_seconds',
  /**
   * Set once the customer has read the location notice and chosen "Continuer". It belongs to
   * the install, not to a customer, so a sign-out or an account deletion leaves it.
   */
  locationDisclosureAccepted: 'location_disclosure_accepted',
  /** The signed-in customer's id, as the text of the backend's integer. */
  userId: 'user_id',
  /** The signed-in customer's e-mail, as the backend has it: the sign-in form's after a refusal. */
  userEmail: 'user_email',
  /** The last alert the customer acknowledged, kept on the home screen until the sharing ends. */
  lastAlert: 'last_alert',
  /** The customer whose positions the queue holds; not part of the session. */
  queueOwner: 'queue_owner',
} as const;

const SESSION_PREFERENCE_KEYS = [
  SessionKeys.authToken,
  SessionKeys.userName,
  SessionKeys.userColor,
  SessionKeys.trackingEndsAt,
  SessionKeys.dailyStart,
  SessionKeys.dailyEnd,
  SessionKeys.organizationName,
  SessionKeys.emergencyPhone,
  SessionKeys.emergencyNumber,
  SessionKeys.activityName,
  SessionKeys.groupSize,
  SessionKeys.pendingDangerReport,
  SessionKeys.trackingProfile,
  SessionKeys.locationIntervalSeconds,
  SessionKeys.syncIntervalSeconds,
  SessionKeys.userId,
  SessionKeys.userEmail,
  SessionKeys.lastAlert,
] as const;

/** An alert acknowledged on this phone: its text, and when its dialog opened. */
export interface LastAlert {
  readonly message: string;
  readonly atMs: number;
}

export const DEFAULT_TRACKING_PROFILE = 'safety';
export const DEFAULT_LOCATION_INTERVAL_SECONDS = 10;
export const DEFAULT_SYNC_INTERVAL_SECONDS = 20;

/** A record from the backend that does not have the shape a save operation needs. */
export class MalformedRecordError extends Error {
  constructor(key: string, expected: string) {
    super(`Réponse du serveur invalide : « ${key} » devrait être ${expected}.`);
    this.name = 'MalformedRecordError';
  }
}

export class SessionStore {
  private loaded: Map<string, PreferenceValue> | undefined;
  private loading: Promise<Map<string, PreferenceValue>> | undefined;

  constructor(
    private readonly secureStore: SecureKeyStore,
    private readonly preferencesStore: PreferencesStore,
  ) {}

  // ---- token and session ----

  async readToken(): Promise<string | undefined> {
    const secure = await this.secureStore.getItem(SessionKeys.authToken);
    if (secure !== null) return secure;
    const legacy = await this.readText(SessionKeys.authToken);
    if (legacy === undefined) return undefined;
    await this.secureStore.setItem(SessionKeys.authToken, legacy);
    await this.remove(SessionKeys.authToken);
    return legacy;
  }

  /**
   * Whether the preferences hold what a sign-in leaves beside the token (the customer's name),
   * or a token of an older version: a session is then most likely kept. Only a hint, which
   * comes before the secure store's answer; whether a session is kept is `readToken`'s to say.
   */
  async hasSessionPreferences(): Promise<boolean> {
    const preferences = await this.preferences();
    return preferences.has(SessionKeys.userName) || preferences.has(SessionKeys.authToken);
  }

  // Both operations begin with the load, as every operation on the preferences does: when it
  // fails nothing is written, so a new token never sits beside the previous customer's settings.
  async saveSession(token: string, userName: string, userColor: string): Promise<void> {
    await this.preferences();
    await this.secureStore.setItem(SessionKeys.authToken, token);
    await this.remove(SessionKeys.authToken);
    await this.setText(SessionKeys.userName, userName);
    await this.setText(SessionKeys.userColor, userColor);
  }

  /** After a sign-in or a registration whose user object is well formed. */
  async saveUserId(id: number): Promise<void> {
    await this.setText(SessionKeys.userId, String(id));
  }

  readUserId(): Promise<string | undefined> {
    return this.readText(SessionKeys.userId);
  }

  async saveUserEmail(email: string): Promise<void> {
    await this.setText(SessionKeys.userEmail, email);
  }

  readUserEmail(): Promise<string | undefined> {
    return this.readText(SessionKeys.userEmail);
  }

  async saveLastAlert(alert: LastAlert): Promise<void> {
    await this.setText(
      SessionKeys.lastAlert,
      JSON.stringify({ message: alert.message, at_ms: alert.atMs }),
    );
  }

  /** None when there is none, or when what is stored is not one. */
  async readLastAlert(): Promise<LastAlert | undefined> {
    const text = await this.readText(SessionKeys.lastAlert);
    if (text === undefined) return undefined;
    try {
      const { message, at_ms: atMs } = JSON.parse(text) as Record<string, unknown>;
      if (typeof message === 'string' && typeof atMs === 'number' && Number.isFinite(atMs))
        return { message, atMs };
    } catch {
      // Not one of ours: read as none.
    }
    return undefined;
  }

  async clearLastAlert(): Promise<void> {
    await this.remove(SessionKeys.lastAlert);
  }

  readQueueOwner(): Promise<string | undefined> {
    return this.readText(SessionKeys.queueOwner);
  }

  async saveQueueOwner(userId: string): Promise<void> {
    await this.setText(SessionKeys.queueOwner, userId);
  }

  async clearSession(): Promise<void> {
    await this.preferences();
    await this.secureStore.deleteItem(SessionKeys.authToken);
    for (const key of SESSION_PREFERENCE_KEYS) await this.remove(key);
  }

  // ---- settings from the server ----

  async saveOperatorSettings(record: JsonObject): Promise<void> {
    for (const key of OPERATOR_TEXT_KEYS) {
      if (!(key in record)) continue;
      const text = operatorTextFrom(record, key);
      if (text !== undefined) await this.setText(key, text);
      else await this.remove(key);
    }
    // Like the operator's phone, but only a number of the accepted set is kept; any other value
    // counts as none, so a number the app would not call never stays from an earlier answer.
    if (SessionKeys.emergencyNumber in record) {
      const number = emergencyNumberFrom(record[SessionKeys.emergencyNumber]);
      if (number !== undefined) await this.setText(SessionKeys.emergencyNumber, number);
      else await this.remove(SessionKeys.emergencyNumber);
    }
    const tracking = record['tracking'];
    if (isJsonObject(tracking)) await this.saveTrackingSettings(tracking);
  }

  /** A newly attached activity without a number of its own does not keep the last one's. */
  async removeEmergencyNumber(): Promise<void> {
    await this.remove(SessionKeys.emergencyNumber);
  }

  /**
   * The group size (`group_size`, an integer) and the activity's name (`activityNameKey`: the
   * user object's `activity_name`, the activity object's `name`), kept so that a danger report
   * sent by SMS without the network still says them. As the operator settings: a key present
   * with null, or with a value of another kind, removes the setting; a missing key leaves it.
   */
  async saveReportDetails(
    record: JsonObject,
    activityNameKey: 'activity_name' | 'name',
  ): Promise<void> {
    if (SessionKeys.groupSize in record) {
      const size = record[SessionKeys.groupSize];
      const count = isJsonInteger(size) ? Number(size.value) : undefined;
      if (count !== undefined && Number.isSafeInteger(count) && count > 0)
        await this.setInteger(SessionKeys.groupSize, count);
      else await this.remove(SessionKeys.groupSize);
    }
    if (activityNameKey in record) {
      const name = jsonTextForm(record[activityNameKey] ?? null)?.trim();
      if (name) await this.setText(SessionKeys.activityName, name);
      else await this.remove(SessionKeys.activityName);
    }
  }

  async saveTrackingSettings(settings: JsonObject): Promise<void> {
    const profile = trackingProfileFrom(settings);
    const locationInterval = settings['location_interval_seconds'];
    const syncInterval = settings['sync_interval_seconds'];
    if (profile === undefined || !isJsonInteger(locationInterval) || !isJsonInteger(syncInterval))
      return;
    const locationSeconds = Number(locationInterval.value);
    const syncSeconds = Number(syncInterval.value);
    // An integer beyond what a JavaScript number holds exactly would be stored as another
    // number; such settings are not integers this store can keep, so nothing is written.
    if (!Number.isSafeInteger(locationSeconds) || !Number.isSafeInteger(syncSeconds)) return;
    await this.setText(SessionKeys.trackingProfile, profile);
    await this.setInteger(SessionKeys.locationIntervalSeconds, locationSeconds);
    await this.setInteger(SessionKeys.syncIntervalSeconds, syncSeconds);
  }

  async saveWindowFromRecord(record: JsonObject): Promise<void> {
    const window = windowFrom(record);
    if (window === undefined) return;
    await this.saveTrackingWindow(window.endsAt, window.dailyStart, window.dailyEnd);
  }

  async saveTrackingWindow(
    endsAt: Instant,
    dailyStart: string | undefined,
    dailyEnd: string | undefined,
  ): Promise<void> {
    await this.setText(SessionKeys.trackingEndsAt, formatUtcDateTime(endsAt));
    if (dailyStart === undefined || dailyEnd === undefined) {
      await this.remove(SessionKeys.dailyStart);
      await this.remove(SessionKeys.dailyEnd);
    } else {
      await this.setText(SessionKeys.dailyStart, dailyStart);
      await this.setText(SessionKeys.dailyEnd, dailyEnd);
    }
  }

  // ---- settings of the install ----

  async readLocationDisclosureAccepted(): Promise<boolean> {
    return (await this.readInteger(SessionKeys.locationDisclosureAccepted)) === 1;
  }

  saveLocationDisclosureAccepted(): Promise<void> {
    return this.setInteger(SessionKeys.locationDisclosureAccepted, 1);
  }

  // ---- readers ----

  readUserName(): Promise<string | undefined> {
    return this.readText(SessionKeys.userName);
  }

  readOrganizationName(): Promise<string | undefined> {
    return this.readText(SessionKeys.organizationName);
  }

  readEmergencyPhone(): Promise<string | undefined> {
    return this.readText(SessionKeys.emergencyPhone);
  }

  async readEmergencyNumber(): Promise<EmergencyNumber | undefined> {
    return emergencyNumberFrom(await this.readText(SessionKeys.emergencyNumber));
  }

  readActivityName(): Promise<string | undefined> {
    return this.readText(SessionKeys.activityName);
  }

  readGroupSize(): Promise<number | undefined> {
    return this.readInteger(SessionKeys.groupSize);
  }

  readDailyStart(): Promise<string | undefined> {
    return this.readText(SessionKeys.dailyStart);
  }

  readDailyEnd(): Promise<string | undefined> {
    return this.readText(SessionKeys.dailyEnd);
  }

  async readTrackingProfile(): Promise<string> {
    return (await this.readText(SessionKeys.trackingProfile)) ?? DEFAULT_TRACKING_PROFILE;
  }

  async readLocationIntervalSeconds(): Promise<number> {
    return (
      (await this.readInteger(SessionKeys.locationIntervalSeconds)) ??
      DEFAULT_LOCATION_INTERVAL_SECONDS
    );
  }

  async readSyncIntervalSeconds(): Promise<number> {
    return (
      (await this.readInteger(SessionKeys.syncIntervalSeconds)) ?? DEFAULT_SYNC_INTERVAL_SECONDS
    );
  }

  async readTrackingEndsAt(): Promise<Instant | undefined> {
    const text = await this.readText(SessionKeys.trackingEndsAt);
    return text === undefined ? undefined : tryParseDateTime(text);
  }

  // ---- the per-context copy of the preferences ----

  /** One load per context: concurrent first accesses share it, and a failed load is not kept. */
  private preferences(): Promise<Map<string, PreferenceValue>> {
    if (this.loaded) return Promise.resolve(this.loaded);
    if (!this.loading) {
      this.loading = this.preferencesStore.loadAll().then(
        (entries) => {
          this.loaded = new Map(entries);
          this.loading = undefined;
          return this.loaded;
        },
        (error: unknown) => {
          this.loading = undefined;
          throw error;
        },
      );
    }
    return this.loading;
  }

  // A value of the other kind reads as absent: a text where an integer belongs is not that integer.
  private async readText(key: string): Promise<string | undefined> {
    const value = (await this.preferences()).get(key);
    return typeof value === 'string' ? value : undefined;
  }

  private async readInteger(key: string): Promise<number | undefined> {
    const value = (await this.preferences()).get(key);
    return typeof value === 'number' ? value : undefined;
  }

  private async setText(key: string, value: string): Promise<void> {
    (await this.preferences()).set(key, value);
    await this.preferencesStore.setText(key, value);
  }

  private async setInteger(key: string, value: number): Promise<void> {
    (await this.preferences()).set(key, value);
    await this.preferencesStore.setInteger(key, value);
  }

  private async remove(key: string): Promise<void> {
    (await this.preferences()).delete(key);
    await this.preferencesStore.remove(key);
  }
}

const OPERATOR_TEXT_KEYS = [SessionKeys.organizationName, SessionKeys.emergencyPhone] as const;

/**
 * Fails with `MalformedRecordError` where `saveOperatorSettings` would, and writes nothing: a
 * caller that must store all of an answer or none of it checks first.
 */
export function checkOperatorSettings(record: JsonObject): void {
  for (const key of OPERATOR_TEXT_KEYS) if (key in record) operatorTextFrom(record, key);
  const tracking = record['tracking'];
  if (isJsonObject(tracking)) trackingProfileFrom(tracking);
}

/** Fails where `saveWindowFromRecord` would, and writes nothing. */
export function checkWindowRecord(record: JsonObject): void {
  windowFrom(record);
}

/** The trimmed text to keep under an operator key; undefined removes the key. */
function operatorTextFrom(record: JsonObject, key: string): string | undefined {
  const value = record[key] ?? null;
  const text = value === null ? undefined : textOrFail(key, value);
  const trimmed = text?.trim();
  return trimmed ? trimmed : undefined;
}

function trackingProfileFrom(settings: JsonObject): string | undefined {
  const value = settings['profile'];
  return value === undefined || value === null ? undefined : textOrFail('profile', value);
}

/** The window a record gives; none when its end is missing or does not parse. */
function windowFrom(
  record: JsonObject,
): { endsAt: Instant; dailyStart: string | undefined; dailyEnd: string | undefined } | undefined {
  const endsAtValue = record['tracking_ends_at'];
  const endsAtText =
    endsAtValue === undefined || endsAtValue === null
      ? ''
      : textOrFail('tracking_ends_at', endsAtValue);
  const endsAt = tryParseDateTime(endsAtText);
  if (endsAt === undefined) return undefined;
  return {
    endsAt,
    dailyStart: textOrNull('daily_start_time', record['daily_start_time']),
    dailyEnd: textOrNull('daily_end_time', record['daily_end_time']),
  };
}

function textOrFail(key: string, value: JsonValue): string {
  const text = jsonTextForm(value);
  if (text === undefined) throw new MalformedRecordError(key, 'un texte');
  return text;
}

function textOrNull(key: string, value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new MalformedRecordError(key, 'un texte ou null');
  return value;
}
