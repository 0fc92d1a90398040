/**
 * What the tracking check and the interface keep beside the tracking health record, each in
 * the preferences store that every context opens afresh:
 * - `tracking_stop_told`: the stop the check has told the customer of, by the start of the
 *   tracking that stopped (`started_at`) and its customer, with the time it gave. One
 *   notification per stop; the home screen shows the same time on its « Suivi interrompu » card.
 * - `tracking_stopped_by_app_at`: when the interface last stopped tracking itself (the switch,
 *   the sign-out, the deletion). A record still saying `tracking_on` after it was not ended by
 *   the phone: the iOS service, which cannot stop itself, ends without its loop clearing the
 *   record, and a check registered a moment before the stop must not call that a kill.
 * Both are advice: a write that fails is dropped, one that cannot be read counts as absent.
 */
import type { PreferencesStore } from '../../platform/preferencesStore';
import type { ProcessExit } from '../../platform/processExits';
import { parseStoredRecord } from '../../storage/storedRecord';
import { TRACKING_STOPPED_BY_APP_KEY, type TrackingHealth } from '../tracking/trackingHealth';

export { TRACKING_STOPPED_BY_APP_KEY };

export const TRACKING_STOP_TOLD_KEY = 'tracking_stop_told';

export interface TrackingStopTold {
  readonly customerId: string | null;
  /** The `startedAt` of the health record whose tracking stopped. */
  readonly startedAt: number;
  /** The time the customer was given for the stop. */
  readonly stoppedAt: number;
}

export function encodeTrackingStopTold(told: TrackingStopTold): string {
  return JSON.stringify({
    customer_id: told.customerId,
    started_at: told.startedAt,
    stopped_at: told.stoppedAt,
  });
}

export function decodeTrackingStopTold(text: string): TrackingStopTold | undefined {
  const v = parseStoredRecord(text);
  if (v === undefined) return undefined;
  const time = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);
  if (!(v.customer_id === null || typeof v.customer_id === 'string')) return undefined;
  if (!time(v.started_at) || !time(v.stopped_at)) return undefined;
  return { customerId: v.customer_id, startedAt: v.started_at, stoppedAt: v.stopped_at };
}

/** The stop told for this very tracking (same start, same customer), or none. */
export function stopToldFor(
  stored: ReadonlyMap<string, unknown>,
  health: TrackingHealth,
): TrackingStopTold | undefined {
  const text = stored.get(TRACKING_STOP_TOLD_KEY);
  const told = typeof text === 'string' ? decodeTrackingStopTold(text) : undefined;
  return told?.startedAt === health.startedAt && told.customerId === health.customerId
    ? told
    : undefined;
}

/** Whether the interface stopped tracking itself after this tracking had started. */
export function stoppedByAppSince(
  stored: ReadonlyMap<string, unknown>,
  health: TrackingHealth,
): boolean {
  const at = stored.get(TRACKING_STOPPED_BY_APP_KEY);
  return typeof at === 'number' && at >= health.startedAt;
}

export async function recordStoppedByApp(preferences: PreferencesStore, nowMs: number) {
  await preferences.setInteger(TRACKING_STOPPED_BY_APP_KEY, Math.floor(nowMs));
}

/**
 * When tracking stopped: the system's record of the process's end when it belongs to this
 * tracking (Android 11 and later), else the last sign of life the record holds: its last fix,
 * its last accepted upload, or its start. A still customer's fixes come every 45 s, so that
 * is within a minute or so of the end.
 */
export function trackingStopTime(health: TrackingHealth, exit: ProcessExit | undefined): number {
  if (exit !== undefined && exit.atMs >= health.startedAt) return exit.atMs;
  return Math.max(health.startedAt, health.lastFixAt ?? 0, health.lastAcceptedUploadAt ?? 0);
}
