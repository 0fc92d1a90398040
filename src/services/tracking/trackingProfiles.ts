/**
 * The operator's say over tracking: the profile with its two intervals, and the sharing window.
 *
 * Invariants:
 * - Settings from an upload answer are all-or-nothing: one failed condition and neither the
 *   loop's copy nor the stored copy changes.
 * - The window is read from the store at every check, never cached here; the end instant is
 *   compared to the microsecond and is inclusive, daily hours are inclusive at minute precision
 *   and are the device's local time.
 * - A daily time that does not read as HH:MM is an error, not a verdict: the caller decides what
 *   an unreadable window means (the loop keeps tracking).
 */
import type { Clock } from '../../platform/timers';
import { compareInstants, type Instant, instantFromEpochMs } from '../../storage/dateTime';
import { isJsonInteger, type JsonObject, jsonTextForm } from '../../storage/jsonValue';

export const TRACKING_PROFILES = ['safety', 'balanced', 'economy'] as const;
export type TrackingProfile = (typeof TRACKING_PROFILES)[number];

export const LOCATION_INTERVAL_RANGE = { min: 10, max: 120 } as const;
export const SYNC_INTERVAL_RANGE = { min: 20, max: 300 } as const;

/**
 * The settings the loop runs with. The profile is a text: settings stored from a sign-in or an
 * attachment are not checked, and whatever was stored is reported back as it is.
 */
export interface TrackingSettings {
  readonly profile: string;
  readonly locationIntervalSeconds: number;
  readonly syncIntervalSeconds: number;
}

/** The authorised sharing period; daily hours are both present or both absent. */
export interface TrackingWindow {
  readonly endsAt: Instant | undefined;
  readonly dailyStart: string | undefined;
  readonly dailyEnd: string | undefined;
}

export function isTrackingProfile(value: string | undefined): value is TrackingProfile {
  return (TRACKING_PROFILES as readonly (string | undefined)[]).includes(value);
}

/** The settings of an upload answer's `tracking` object when every condition holds. */
export function checkUploadTrackingSettings(tracking: JsonObject): TrackingSettings | undefined {
  const profile = jsonTextForm(tracking['profile']);
  const location = tracking['location_interval_seconds'];
  const sync = tracking['sync_interval_seconds'];
  if (!isTrackingProfile(profile) || !isJsonInteger(location) || !isJsonInteger(sync))
    return undefined;
  const locationIntervalSeconds = Number(location.value);
  const syncIntervalSeconds = Number(sync.value);
  if (
    locationIntervalSeconds < LOCATION_INTERVAL_RANGE.min ||
    locationIntervalSeconds > LOCATION_INTERVAL_RANGE.max
  )
    return undefined;
  if (
    syncIntervalSeconds < SYNC_INTERVAL_RANGE.min ||
    syncIntervalSeconds > SYNC_INTERVAL_RANGE.max
  )
    return undefined;
  return { profile, locationIntervalSeconds, syncIntervalSeconds };
}

/** What `applyUploadTrackingSettings` changes: the loop's copy of the settings and its stream. */
export interface TrackingSettingsTarget {
  trackingSettings(): TrackingSettings;
  replaceTrackingSettings(settings: TrackingSettings): void;
  isRunning(): boolean;
  restartPositionStream(): Promise<void>;
}

export interface TrackingSettingsWriter {
  saveTrackingSettings(settings: JsonObject): Promise<void>;
}

/**
 * Applies the `tracking` object of an accepted upload: the loop's copy first, then the store's.
 * A failed write therefore still leaves the running loop on the operator's newest settings;
 * the error goes to the caller.
 */
export async function applyUploadTrackingSettings(
  target: TrackingSettingsTarget,
  store: TrackingSettingsWriter,
  tracking: JsonObject | undefined,
): Promise<void> {
  if (tracking === undefined) return;
  const checked = checkUploadTrackingSettings(tracking);
  if (checked === undefined) return;
  const previousLocationInterval = target.trackingSettings().locationIntervalSeconds;
  target.replaceTrackingSettings(checked);
  await store.saveTrackingSettings(tracking);
  if (checked.locationIntervalSeconds !== previousLocationInterval && target.isRunning()) {
    await target.restartPositionStream();
  }
}

export interface TrackingWindowReader {
  readTrackingEndsAt(): Promise<Instant | undefined>;
  readDailyStart(): Promise<string | undefined>;
  readDailyEnd(): Promise<string | undefined>;
}

export class DailyTimeFormatError extends Error {
  constructor(text: string) {
    super(`Horaire quotidien illisible : ${JSON.stringify(text)} (attendu HH:MM)`);
    this.name = 'DailyTimeFormatError';
  }
}

const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;

/** Minutes since midnight of a daily time "HH:MM" (further ":" parts, such as seconds, are ignored). */
export function dailyTimeMinutes(text: string): number {
  const [hours, minutes] = text.split(':');
  if (
    hours === undefined ||
    minutes === undefined ||
    !DECIMAL_INTEGER.test(hours) ||
    !DECIMAL_INTEGER.test(minutes)
  ) {
    throw new DailyTimeFormatError(text);
  }
  return Number(hours) * 60 + Number(minutes);
}

/** Whether the stored window allows tracking at the clock's current instant. */
export async function isTrackingAllowedNow(
  store: TrackingWindowReader,
  clock: Clock,
): Promise<boolean> {
  const endsAt = await store.readTrackingEndsAt();
  if (endsAt === undefined) return false;
  const nowMs = Math.floor(clock.nowMs());
  if (compareInstants(instantFromEpochMs(nowMs), endsAt) > 0) return false;
  const dailyStart = await store.readDailyStart();
  const dailyEnd = await store.readDailyEnd();
  if (dailyStart === undefined || dailyEnd === undefined) return true;
  const start = dailyTimeMinutes(dailyStart);
  const end = dailyTimeMinutes(dailyEnd);
  const local = new Date(nowMs);
  const now = local.getHours() * 60 + local.getMinutes();
  return end >= start ? start <= now && now <= end : now >= start || now <= end;
}
