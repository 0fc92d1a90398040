/**
 * The best position that can be had quickly for a danger report, in either context (the
 * report made on screen, and a kept report sent again later). It never fails and never
 * prompts: the report must go out whatever the location service does, so every failure here
 * ends in the last known position or in no position at all.
 */
import type { DangerPosition } from '../../api/BackendApi';
import type { LocationFix, LocationService } from '../../platform/location';
import { withinTimeLimit } from '../../platform/timeLimit';
import type { Timers } from '../../platform/timers';

/** How long the report waits for a fresh fix before it falls back to the last known one. */
export const DANGER_FIX_WAIT_MS = 8000;

export interface DangerPositionDeps {
  readonly location: Pick<
    LocationService,
    'checkPermission' | 'currentPosition' | 'lastKnownPosition'
  >;
  readonly timers: Timers;
}

export async function obtainDangerPosition(deps: DangerPositionDeps): Promise<DangerPosition> {
  return dangerPositionOf(await obtainBestFix(deps));
}

/** The fix itself, with its time and accuracy, for the customer to read; none without one. */
export async function obtainBestFix(deps: DangerPositionDeps): Promise<LocationFix | undefined> {
  try {
    const permission = await deps.location.checkPermission();
    if (permission !== 'always' && permission !== 'whileInUse') return undefined;
    // The location service is given the limit, and the limit is also kept here: a service that
    // never answers must not hold the report.
    const fix = await withinTimeLimit(deps.location.currentPosition(DANGER_FIX_WAIT_MS), {
      timers: deps.timers,
      limitMs: DANGER_FIX_WAIT_MS,
      message: 'Aucune position dans le délai.',
    });
    return usable(fix);
  } catch {
    // No fresh fix (a failure, or the wait is over): the last known position, if any.
    try {
      return usable(await deps.location.lastKnownPosition());
    } catch {
      return undefined;
    }
  }
}

function usable(fix: LocationFix | null): LocationFix | undefined {
  return fix !== null && Number.isFinite(fix.latitude) && Number.isFinite(fix.longitude)
    ? fix
    : undefined;
}

/**
 * The report's fields from a fix. JSON has no form for a non-finite number (it would be sent
 * as null), so coordinates that are not both finite give no position, and an accuracy that is
 * not a finite, non-negative number is left out.
 */
export function dangerPositionOf(fix: LocationFix | undefined): DangerPosition {
  if (fix === undefined || !Number.isFinite(fix.latitude) || !Number.isFinite(fix.longitude))
    return {};
  const accuracy = fix.accuracy;
  return accuracy !== null && Number.isFinite(accuracy) && accuracy >= 0
    ? { lat: fix.latitude, lng: fix.longitude, accuracy }
    : { lat: fix.latitude, lng: fix.longitude };
}
