/**
 * A quiet phone, raised in the console. A phone can stop tracking with no word to anyone (a
 * maker's battery manager, the task manager's "Stop", power saving), and the app still says
 * "Suivi activé": the backend's side of it is to notice that nothing comes any more.
 *
 * A customer is expected to be tracked while attached to an activity whose sharing window is
 * open (its end not passed, inside its daily hours) and whose tracking the operator has not
 * ended. Such a phone polls for alerts every 20 s while tracking, and every 60 s while the home
 * screen is shown; more than `SILENT_AFTER_MS` without a poll or an upload makes it silent.
 *
 * Every instant here is one the backend read on its own clock when a request arrived, never a
 * time the phone wrote: a phone whose clock is wrong is still heard, or not heard, truly.
 *
 * The polls live in memory (`CadenceLog`) and the last upload in the database, so after a
 * restart the backend has heard nothing yet: the silence is then counted from its start (or from
 * the customer's creation, if later), which never claims a longer silence than it saw.
 *
 * A phone can also be heard and still send nothing: it polls for alerts while its position
 * stream is dead. While tracking is expected, no position for longer than `noPositionLimitMs`
 * raises that too, counted the same way (and from the customer's last sign-in, or from joining
 * the activity, if later: a customer who just scanned the code has not switched tracking on yet).
 *
 * Only a phone with a session raises either: a customer who never signed in has no phone to
 * hear, and one who signed out left on purpose (the console says "déconnecté"). A session that
 * lapsed or was revoked still counts: that phone is on, and refused.
 */
import type { ActivityRow, CustomerRow, TrackingSettingsRecord } from './store';

export const SILENT_AFTER_MS = 2 * 60 * 1000;
/** At or below this charge in the last device status, the console says the battery is low. */
export const LOW_BATTERY_PCT = 15;

export type TrackingExpectation =
  'tracked' | 'no_activity' | 'ended_by_operator' | 'window_closed' | 'outside_daily_hours';

/**
 * The customer's sessions: one still valid ('open'); none ever opened ('never_signed_in'); the
 * last one closed by the customer ('signed_out'); or lapsed or revoked since ('refused').
 */
export type SessionState = 'open' | 'never_signed_in' | 'signed_out' | 'refused';

/**
 * How long a phone may go without sending a position while it is heard: more than 2 minutes
 * and three location intervals (one fix missed, or two, is no news), and two upload intervals,
 * since positions reach the backend only with an upload (one upload that failed is no news).
 */
export function noPositionLimitMs(settings: TrackingSettingsRecord | null): number {
  if (settings === null) return SILENT_AFTER_MS;
  return Math.max(
    SILENT_AFTER_MS,
    3 * settings.location_interval_seconds * 1000,
    2 * settings.sync_interval_seconds * 1000,
  );
}

export interface PhoneSilence {
  expectation: TrackingExpectation;
  /** The last poll or upload that reached this backend; null when none since it started. */
  last_heard_at: string | null;
  seconds_since_heard: number | null;
  /** True only while the customer is expected to be tracked and nothing came for too long. */
  silent: boolean;
  /** Since when nothing came (the last contact, or the start of the record); null when silent is false. */
  silent_since: string | null;
  silent_seconds: number | null;
  /** Heard, not silent, but no position came for more than `no_position_limit_seconds`. */
  no_position: boolean;
  /** Since when no position came (its arrival, or the start of the count); null when no_position is false. */
  no_position_since: string | null;
  no_position_seconds: number | null;
  /** The limit for this customer's settings; null when tracking is not expected. */
  no_position_limit_seconds: number | null;
}

/** Minutes of the day, in the backend's own time zone, as the daily hours are written. */
function minutesOfDay(hhmm: string): number {
  const [hours, minutes] = hhmm.split(':').map(Number);
  return hours! * 60 + minutes!;
}

/**
 * Inside the daily hours, both ends included at minute precision, across midnight when the end
 * comes before the start: the same rule as the app's. The phone reads them in its own zone and
 * the backend in its own; an operator and the customers of an outing share one.
 */
export function insideDailyHours(activity: ActivityRow, nowMs: number): boolean {
  if (activity.daily_start_time === null || activity.daily_end_time === null) return true;
  const start = minutesOfDay(activity.daily_start_time);
  const end = minutesOfDay(activity.daily_end_time);
  const date = new Date(nowMs);
  const now = date.getHours() * 60 + date.getMinutes();
  return end >= start ? start <= now && now <= end : now >= start || now <= end;
}

export function trackingExpectation(
  customer: CustomerRow,
  activity: ActivityRow | undefined,
  nowMs: number,
): TrackingExpectation {
  if (!activity) return 'no_activity';
  if (customer.tracking_ended_at !== null) return 'ended_by_operator';
  if (nowMs > Date.parse(activity.tracking_ends_at)) return 'window_closed';
  if (!insideDailyHours(activity, nowMs)) return 'outside_daily_hours';
  return 'tracked';
}

/** Whether a phone should be heard from: tracking expected, and a session that was not closed. */
export function phoneExpected(expectation: TrackingExpectation, session: SessionState): boolean {
  return expectation === 'tracked' && session !== 'never_signed_in' && session !== 'signed_out';
}

/** An ISO instant in epoch milliseconds; -Infinity for none, so that it loses every max. */
function instant(iso: string | null | undefined): number {
  const ms = iso === null || iso === undefined ? NaN : Date.parse(iso);
  return Number.isNaN(ms) ? -Infinity : ms;
}

export function phoneSilence(input: {
  customer: CustomerRow;
  activity: ActivityRow | undefined;
  session: SessionState;
  /** The settings the phone is asked to follow (the customer's, or the activity's). */
  settings: TrackingSettingsRecord | null;
  /** The last poll or upload seen since the backend started, from its records in memory. */
  lastHeardMs: number | undefined;
  /** When the last new position arrived, on the backend's clock; undefined when none did. */
  lastPositionMs: number | undefined;
  startedAtMs: number;
  nowMs: number;
}): PhoneSilence {
  const { customer, nowMs } = input;
  const expectation = trackingExpectation(customer, input.activity, nowMs);
  const listening = phoneExpected(expectation, input.session);
  const heard = Math.max(input.lastHeardMs ?? -Infinity, instant(customer.last_upload_at));
  const counted = Math.max(input.startedAtMs, instant(customer.created_at));
  const since = Math.max(heard, counted);
  const silent = listening && nowMs - since > SILENT_AFTER_MS;
  const limitMs = noPositionLimitMs(input.settings);
  const positionSince = Math.max(
    input.lastPositionMs ?? -Infinity,
    counted,
    instant(customer.signed_in_at),
    instant(customer.attached_at),
  );
  const noPosition = listening && !silent && nowMs - positionSince > limitMs;
  return {
    expectation,
    last_heard_at: Number.isFinite(heard) ? new Date(heard).toISOString() : null,
    seconds_since_heard: Number.isFinite(heard) ? Math.floor((nowMs - heard) / 1000) : null,
    silent,
    silent_since: silent ? new Date(since).toISOString() : null,
    silent_seconds: silent ? Math.floor((nowMs - since) / 1000) : null,
    no_position: noPosition,
    no_position_since: noPosition ? new Date(positionSince).toISOString() : null,
    no_position_seconds: noPosition ? Math.floor((nowMs - positionSince) / 1000) : null,
    no_position_limit_seconds: expectation === 'tracked' ? limitMs / 1000 : null,
  };
}

/** What the console sorts its customers by. */
export interface OrderedCustomer {
  id: number;
  danger: unknown;
  session: SessionState;
  silence: PhoneSilence;
  last_position: { age_seconds: number } | null;
}

/**
 * People first, the most worrying on top: an open danger report, then a phone silent or sending
 * no position, then the customers expected to be tracked (with a session) before the others, and
 * among equals the oldest last position first (none at all before any). Ages count in whole
 * minutes, so that phones sending every few seconds do not swap places at every refresh; the
 * customer's number settles the rest.
 */
export function consoleOrder(a: OrderedCustomer, b: OrderedCustomer): number {
  const rank = (c: OrderedCustomer) =>
    c.danger !== null
      ? 0
      : c.silence.silent || c.silence.no_position
        ? 1
        : phoneExpected(c.silence.expectation, c.session)
          ? 2
          : 3;
  const staleness = (c: OrderedCustomer) =>
    c.last_position === null ? Infinity : Math.floor(c.last_position.age_seconds / 60);
  return rank(a) - rank(b) || staleness(b) - staleness(a) || a.id - b.id;
}
