/**
 * The operator's settings in a user or activity object, against what the app does with them:
 * the tracking profile and its two intervals, the end of the sharing window and the daily
 * hours. The app stores most of these without complaint, so a wrong form here does not fail a
 * request: it silently changes how the phone tracks. That is what these checks are for.
 */
import { parseDateTime, dateTimeNamesZone } from '../../src/storage/dateTime';
import {
  isJsonInteger,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../../src/storage/jsonValue';
import {
  dailyTimeMinutes,
  isTrackingProfile,
  LOCATION_INTERVAL_RANGE,
  SYNC_INTERVAL_RANGE,
  TRACKING_PROFILES,
} from '../../src/services/tracking/trackingProfiles';
import {
  EMERGENCY_NUMBER_KEY,
  EMERGENCY_NUMBERS,
  emergencyNumberFrom,
} from '../../src/storage/emergencyNumber';
import { stringify } from 'lossless-json';

import type { Problem } from './results';

/** Where the object came from; an upload answer's settings are checked more strictly by the app. */
export type SettingsSource = 'sign-in' | 'profile' | 'attach' | 'upload';

export interface SettingsFindings {
  readonly problems: Problem[];
  /** What was found, for the table. */
  readonly summary: string;
  /** Whether the object carried any settings at all. */
  readonly any: boolean;
}

export function shown(value: JsonValue | undefined): string {
  return value === undefined ? 'missing' : (stringify(value) ?? String(value));
}

/** The `tracking` object's profile and intervals. */
export function examineTracking(
  tracking: JsonValue | undefined,
  source: SettingsSource,
): { problems: Problem[]; summary: string } {
  if (tracking === undefined || tracking === null) return { problems: [], summary: 'no tracking' };
  const where = source === 'upload' ? 'upload answer' : `${source} answer`;
  const ignored =
    source === 'upload'
      ? 'the app ignores the whole object: the phone keeps its current profile and intervals'
      : 'the app stores none of these settings: the phone keeps the previous ones, or the defaults 10 s / 20 s';
  if (!isJsonObject(tracking)) {
    return {
      problems: [
        { expected: `${where}: "tracking" an object`, got: shown(tracking), breaks: ignored },
      ],
      summary: 'tracking unreadable',
    };
  }
  const problems: Problem[] = [];
  const profile = tracking['profile'];
  if (!isTrackingProfile(typeof profile === 'string' ? profile : undefined)) {
    problems.push({
      expected: `tracking.profile one of ${TRACKING_PROFILES.map((name) => `"${name}"`).join(', ')}`,
      got: shown(profile),
      breaks:
        source === 'upload'
          ? ignored
          : typeof profile === 'string'
            ? 'the app stores this unknown profile and reports it back with every upload; sent in an upload answer, it would be ignored'
            : ignored,
    });
  }
  for (const [key, range] of [
    ['location_interval_seconds', LOCATION_INTERVAL_RANGE],
    ['sync_interval_seconds', SYNC_INTERVAL_RANGE],
  ] as const) {
    const value = tracking[key];
    const expected = `tracking.${key} a JSON integer from ${range.min} to ${range.max} (written without fraction or exponent)`;
    if (!isJsonInteger(value)) {
      problems.push({ expected, got: shown(value), breaks: ignored });
      continue;
    }
    const seconds = Number(value.value);
    if (seconds < range.min || seconds > range.max) {
      problems.push({
        expected,
        got: shown(value),
        breaks:
          source === 'upload'
            ? ignored
            : `the app uses ${seconds} s unchanged from the next start of tracking (settings from this answer are not range-checked)`,
      });
    }
  }
  return {
    problems,
    summary: `${shown(profile)} ${shown(tracking['location_interval_seconds'])}/${shown(tracking['sync_interval_seconds'])} s`,
  };
}

/** The sharing window: its end with an explicit offset, and the daily hours HH:MM, both or neither. */
export function examineWindow(
  record: JsonObject,
  source: SettingsSource,
): { problems: Problem[]; summary: string } {
  const problems: Problem[] = [];
  const endsAt = record['tracking_ends_at'];
  let summary = 'no window';
  if (endsAt !== undefined && endsAt !== null) {
    const expected =
      'tracking_ends_at a date-time text with its offset, e.g. 2025-07-05T18:00:00+02:00 or …Z';
    const breaks = endsAtProblem(endsAt, source);
    if (breaks !== undefined) problems.push({ expected, got: shown(endsAt), breaks });
    summary = `ends ${endsAt}`;
  }
  const start = record['daily_start_time'];
  const end = record['daily_end_time'];
  const present = (value: JsonValue | undefined) => value !== undefined && value !== null;
  if (present(start) !== present(end)) {
    problems.push({
      expected: 'daily_start_time and daily_end_time both HH:MM, or both null',
      got: `${shown(start)} and ${shown(end)}`,
      breaks: 'the app drops the daily hours when one is missing: the phone tracks at any hour',
    });
  }
  for (const [key, value] of [
    ['daily_start_time', start],
    ['daily_end_time', end],
  ] as const) {
    if (!present(value)) continue;
    if (typeof value !== 'string') {
      problems.push({
        expected: `${key} a text HH:MM, or null`,
        got: shown(value),
        breaks:
          'the app refuses the whole answer as malformed: the profile refresh or the attachment fails',
      });
    } else if (!isDailyTime(value)) {
      problems.push({
        expected: `${key} a text HH:MM (00:00 to 23:59; seconds after it are ignored)`,
        got: shown(value),
        breaks:
          'the app cannot read the daily hours: its window check fails every minute and tracking never stops at the end of the day',
      });
    }
  }
  if (present(start) && present(end)) summary += `, daily ${shown(start)}–${shown(end)}`;
  return { problems, summary };
}

/** What the app makes of an end of sharing it cannot use as it stands, or nothing when it can. */
function endsAtProblem(endsAt: JsonValue, source: SettingsSource): string | undefined {
  const unreadable =
    source === 'attach'
      ? 'the attachment fails: the customer cannot join the activity'
      : typeof endsAt === 'string'
        ? 'the app stores no window: tracking cannot be switched on, or runs on an older window'
        : 'the app reads the number’s digits as a date-time text, or stores no window at all';
  if (typeof endsAt !== 'string' || !parsable(endsAt)) return unreadable;
  if (!dateTimeNamesZone(endsAt)) {
    return 'the app reads it as the phone’s local time: the sharing ends early or late by the phone’s offset from the backend’s zone';
  }
  return undefined;
}

function parsable(text: string): boolean {
  try {
    parseDateTime(text);
    return true;
  } catch {
    return false;
  }
}

/** HH:MM, optionally :SS, as the app reads it (further ":" parts are ignored). */
function isDailyTime(text: string): boolean {
  const match = /^(\d{2}):(\d{2})(?::\d{2})?$/.exec(text);
  if (!match || Number(match[1]) > 23 || Number(match[2]) > 59) return false;
  try {
    dailyTimeMinutes(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The activity's own emergency number, an optional addition: absent or null is fine; anything
 * outside the accepted set the app ignores (it offers 112 alone), which is worth saying.
 */
export function examineEmergencyNumber(record: JsonObject): {
  problems: Problem[];
  summary: string;
} {
  const value = record[EMERGENCY_NUMBER_KEY];
  if (value === undefined || value === null)
    return { problems: [], summary: 'no emergency_number' };
  const number = emergencyNumberFrom(value);
  if (number !== undefined) return { problems: [], summary: `emergency_number ${number}` };
  return {
    problems: [
      {
        expected: `emergency_number one of ${EMERGENCY_NUMBERS.map((n) => `"${n}"`).join(', ')}, or absent`,
        got: shown(value),
        breaks: 'the app ignores it: the customer gets no button for this number, only the 112 one',
      },
    ],
    summary: 'emergency_number ignored',
  };
}

export function examineSettings(record: JsonObject, source: SettingsSource): SettingsFindings {
  const tracking = examineTracking(record['tracking'], source);
  const window = examineWindow(record, source);
  const emergency = examineEmergencyNumber(record);
  const any =
    (record['tracking'] ?? null) !== null || (record['tracking_ends_at'] ?? null) !== null;
  return {
    problems: [...tracking.problems, ...window.problems, ...emergency.problems],
    summary: `${tracking.summary}; ${window.summary}; ${emergency.summary}`,
    any,
  };
}
