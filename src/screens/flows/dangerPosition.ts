/**
 * The best position that can be had quickly for a danger report. It never fails and never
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
  try {
    const permission = await deps.location.checkPermission();
    if (permission !== 'always' && permission !== 'whileInUse') return {};
    // The location service is given the limit, and the limit is also kept here: a service that
    // never answers must not hold the report.
    const fix = await withinTimeLimit(deps.location.currentPosition(DANGER_FIX_WAIT_MS), {
      timers: deps.timers,
      limitMs: DANGER_FIX_WAIT_MS,
      message: 'Aucune position dans le délai.',
    });
    return dangerPosition(fix);
  } catch {
    // No fresh fix (a failure, or the wait is over): the last known position, if any.
    try {
      const last = await deps.location.lastKnownPosition();
      return last ? dangerPosition(last) : {};
    } catch {
      return {};
    }
  }
}

/**
 * The report's fields from a fix. JSON has no form for a non-finite number (it would be sent
 * as null), so coordinates that are not both finite give no position, and an accuracy that is
 * not a finite, non-negative number is left out.
 */
function dangerPosition(fix: LocationFix): DangerPosition {
  if (!Number.isFinite(fix.latitude) || !Number.isFinite(fix.longitude)) return {};
  const accuracy = fix.accuracy;
  return accuracy !== null && Number.isFinite(accuracy) && accuracy >= 0
    ? { lat: fix.latitude, lng: fix.longitude, accuracy }
    : { lat: fix.latitude, lng: fix.longitude };
}
