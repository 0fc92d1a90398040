/**
 * The eleven operations of the backend, each with what it sends, what it checks and what it
 * stores before it returns.
 *
 * Invariants:
 * - Request keys go out in the order listed in each body below.
 * - An answer is checked whole before anything of it is stored, then stored in the order
 *   written here, before the operation returns. A sign-in or registration whose user object is
 *   malformed in any key stores nothing: a token stored without the customer's id would let the
 *   queue of the customer signed in before go out under it (see `keepQueueForSignedInCustomer`).
 * - `uploadPositions` and `logout` never fail (apart from `clearSession` failing in `logout`).
 * - A malformed answer fails with `MalformedAnswerError` (or the store's `MalformedRecordError`),
 *   never with `ApiException`, which is kept for the backend's own refusals.
 */
import {
  checkOperatorSettings,
  checkWindowRecord,
  type SessionStore,
} from '../storage/SessionStore';
import { parseDateTime, tryParseDateTime } from '../storage/dateTime';
import { isJsonObject, type JsonObject, jsonTextForm } from '../storage/jsonValue';
import type { ApiClient, JsonRequestObject } from './ApiClient';
import {
  type DeviceStatus,
  type PendingAlertsResult,
  type PositionEntry,
  requireObject,
  requireText,
  type SafetyAlert,
  safetyAlertFrom,
  type SyncResult,
  textOrNull,
  type UserProfile,
  userProfileFrom,
} from './records';
import { MalformedAnswerError } from './errors';

export const Endpoints = {
  login: '/login.php',
  register: '/register.php',
  me: '/me.php',
  logout: '/logout.php',
  accountDelete: '/account_delete.php',
  dangerCreate: '/client_danger_create.php',
  activityAttach: '/client_activity_attach.php',
  positionUpdate: '/position_update.php',
  alertsPending: '/client_alerts_pending.php',
  alertUpdate: '/client_alert_update.php',
  locationRefreshComplete: '/client_location_refresh_complete.php',
} as const;

export interface RegistrationForm {
  readonly name: string;
  readonly email: string;
  readonly password: string;
  readonly phone: string;
  readonly groupSize: number;
  readonly privacyNoticeAcknowledged: boolean;
}

/** The best position known when the danger is reported; each part only when known. */
export interface DangerPosition {
  readonly lat?: number;
  readonly lng?: number;
  readonly accuracy?: number;
}

const NOTHING_SENT: SyncResult = { sent: false, trackingActive: true, tracking: undefined };

export class BackendApi {
  constructor(
    private readonly client: ApiClient,
    private readonly store: SessionStore,
  ) {}

  async login(email: string, password: string): Promise<UserProfile> {
    const answer = await this.client.postJson(Endpoints.login, { email, password }, false);
    const { token, user, profile } = signInFrom(answer);
    checkWindowRecord(user);
    await this.storeSession(token, profile, user);
    await this.store.saveWindowFromRecord(user);
    return profile;
  }

  async register(form: RegistrationForm): Promise<UserProfile> {
    requireWholeNumber(form.groupSize, 'groupSize');
    const answer = await this.client.postJson(
      Endpoints.register,
      {
        name: form.name,
        email: form.email,
        password: form.password,
        phone: form.phone,
        group_size: form.groupSize,
        privacy_notice_acknowledged: form.privacyNoticeAcknowledged,
      },
      false,
    );
    const { token, user, profile } = signInFrom(answer);
    // Unlike sign-in, only a text is read as the window's end: a number stores no window.
    const endsAtValue = user['tracking_ends_at'];
    const endsAt = typeof endsAtValue === 'string' ? tryParseDateTime(endsAtValue) : undefined;
    // The daily times are read only with a window, and checked before anything is stored.
    const window =
      endsAt === undefined
        ? undefined
        : {
            endsAt,
            dailyStart: textOrNull(user, 'daily_start_time', 'user.daily_start_time'),
            dailyEnd: textOrNull(user, 'daily_end_time', 'user.daily_end_time'),
          };
    await this.storeSession(token, profile, user);
    if (window !== undefined)
      await this.store.saveTrackingWindow(window.endsAt, window.dailyStart, window.dailyEnd);
    return profile;
  }

  /** The user object, or the empty object when the answer has none. */
  async fetchProfile(): Promise<JsonObject> {
    const answer = await this.client.getJson(Endpoints.me);
    const user = answer['user'];
    const record = isJsonObject(user) ? user : {};
    checkOperatorSettings(record);
    await this.store.saveWindowFromRecord(record);
    await this.store.saveOperatorSettings(record);
    await this.store.saveReportDetails(record, 'activity_name');
    return record;
  }

  /**
   * Asks once more whether the backend takes the stored session, after a call was answered 401:
   * one `/me.php`, whose answer is not read or stored. What it tells is its status, which the
   * client reports to `SessionRefusals` like that of any other call.
   */
  async confirmSession(): Promise<void> {
    await this.client.getJson(Endpoints.me);
  }

  /** Signs out on the device whatever the server answers, or whether it answers at all. */
  async logout(): Promise<void> {
    try {
      await this.client.postJson(Endpoints.logout, {}, true);
    } catch {
      // The server's side of the sign-out is best effort; the device's is not.
    }
    await this.store.clearSession();
  }

  async deleteAccount(password: string): Promise<void> {
    await this.client.postJson(Endpoints.accountDelete, { password }, true);
    await this.store.clearSession();
  }

  /**
   * True when the server already held an open danger report of this customer. The customer is
   * told that the report reached the operator only when the backend confirmed it: a 2xx whose
   * body is a JSON object whose `ok` is not false. A maintenance page served with 200, an empty
   * 204, a redirect to a sign-in page or `{"ok":false}` stored nothing, and fail with a text
   * that says what came back.
   */
  async reportDanger(position: DangerPosition): Promise<boolean> {
    const body: Record<string, number> = {};
    if (position.lat !== undefined) body['lat'] = position.lat;
    if (position.lng !== undefined) body['lng'] = position.lng;
    if (position.accuracy !== undefined) body['accuracy'] = position.accuracy;
    const answer = await this.client.postJson(Endpoints.dangerCreate, body, true, 'confirmation');
    return answer['already_open'] === true;
  }

  /** The activity object; every check passes before anything is stored. */
  async attachActivity(activityCode: string): Promise<JsonObject> {
    const answer = await this.client.postJson(
      Endpoints.activityAttach,
      { activity_code: activityCode },
      true,
    );
    const activity = requireObject(answer, 'activity');
    const endsAtText = requireText(activity, 'tracking_ends_at', 'activity.tracking_ends_at');
    let endsAt;
    try {
      endsAt = parseDateTime(endsAtText);
    } catch {
      throw new MalformedAnswerError('activity.tracking_ends_at', 'une date-heure');
    }
    const dailyStart = textOrNull(activity, 'daily_start_time', 'activity.daily_start_time');
    const dailyEnd = textOrNull(activity, 'daily_end_time', 'activity.daily_end_time');
    checkOperatorSettings(activity);
    await this.store.saveTrackingWindow(endsAt, dailyStart, dailyEnd);
    if (!('emergency_number' in activity)) await this.store.removeEmergencyNumber();
    await this.store.saveOperatorSettings(activity);
    await this.store.saveReportDetails(activity, 'name');
    return activity;
  }

  /** Never fails: any failure answers that nothing was sent and tracking goes on. */
  async uploadPositions(
    positions: readonly PositionEntry[],
    deviceStatus: DeviceStatus,
  ): Promise<SyncResult> {
    try {
      if ((await this.store.readToken()) === undefined) return NOTHING_SENT;
      // Only a 2xx with the backend's own JSON object, not saying `ok` false, says that the
      // batch was stored. Anything else (a redirect to a portal, a proxy's page, the output of
      // a script that died, a cut body, `{"ok":false}`) says nothing of the batch, and taking
      // it as sent would delete positions the backend may never have stored; sent again, they
      // are at worst stored twice.
      const answer = await this.client.postJson(
        Endpoints.positionUpdate,
        {
          positions: positions.map(positionEntryBody),
          device_status: deviceStatusBody(deviceStatus),
        },
        true,
        'confirmation',
      );
      const tracking = answer['tracking'];
      return {
        sent: true,
        trackingActive: answer['tracking_active'] !== false,
        tracking: isJsonObject(tracking) ? tracking : undefined,
      };
    } catch {
      return NOTHING_SENT;
    }
  }

  async fetchPendingAlerts(): Promise<PendingAlertsResult> {
    const answer = await this.client.getJson(Endpoints.alertsPending);
    const elements = answer['alerts'];
    const alerts: SafetyAlert[] = Array.isArray(elements)
      ? elements.map((element, index) => safetyAlertFrom(element, `alerts[${index}]`))
      : [];
    return {
      alerts,
      locationRefreshRequestedAt: jsonTextForm(answer['location_refresh_requested_at']),
    };
  }

  /** True only when the server confirms that it changed the alert's status. */
  async updateAlertStatus(id: number, status: string): Promise<boolean> {
    requireWholeNumber(id, 'id');
    const answer = await this.client.postJson(Endpoints.alertUpdate, { id, status }, true);
    return answer['changed'] === true;
  }

  /** True only when the server confirms that the request is answered. */
  async completeLocationRefresh(requestedAt: string): Promise<boolean> {
    const answer = await this.client.postJson(
      Endpoints.locationRefreshComplete,
      { requested_at: requestedAt },
      true,
    );
    return answer['changed'] === true;
  }

  /**
   * Sign-in and registration alike, once the whole answer has passed its checks: the session,
   * at once the customer's id (whose positions the queue may keep), then the operator's settings.
   */
  private async storeSession(token: string, profile: UserProfile, user: JsonObject): Promise<void> {
    await this.store.saveSession(token, profile.name, profile.color);
    await this.store.saveUserId(profile.id);
    await this.store.saveUserEmail(profile.email);
    await this.store.saveOperatorSettings(user);
    await this.store.saveReportDetails(user, 'activity_name');
  }
}

/**
 * The checks of a sign-in or registration answer that need nothing stored: the token, then the
 * user's name and colour (the first failures the customer can be told of), then every key of the
 * user object and its operator settings.
 */
function signInFrom(answer: JsonObject): { token: string; user: JsonObject; profile: UserProfile } {
  const token = requireText(answer, 'token');
  const user = requireObject(answer, 'user');
  requireText(user, 'name', 'user.name');
  requireText(user, 'color', 'user.color');
  const profile = userProfileFrom(user);
  checkOperatorSettings(user);
  return { token, user, profile };
}

// Entries are rebuilt so the keys go out in the contract's order whatever the caller built.
function positionEntryBody(entry: PositionEntry): JsonRequestObject {
  return {
    lat: entry.lat,
    lng: entry.lng,
    accuracy: entry.accuracy,
    speed: entry.speed,
    battery: entry.battery,
    recorded_at: entry.recorded_at,
  };
}

function deviceStatusBody(status: DeviceStatus): JsonRequestObject {
  return {
    battery_pct: status.battery_pct,
    network_type: status.network_type,
    tracking_profile: status.tracking_profile,
  };
}

// An integer argument that is not one is the caller's mistake; sending 2.5 would hide it.
function requireWholeNumber(value: number, name: string): void {
  if (!Number.isSafeInteger(value)) throw new RangeError(`${name} doit être un entier : ${value}`);
}
