/**
 * One fix of the location service as the queue stores it. The tracking loop and the operator's
 * refresh request both go through here, so a fix is stored the same way whichever took it.
 */
import type { LocationFix } from '../platform/location';
import { instantFromEpochMs, type Instant } from '../storage/dateTime';
import type { PositionSample } from '../storage/PositionQueue';

/** A fix's time stamp may carry a fraction of a millisecond (iOS gives one): kept as microseconds. */
export function fixInstant(timestampMs: number): Instant {
  const epochMs = Math.floor(timestampMs);
  return instantFromEpochMs(epochMs, Math.min(999, Math.floor((timestampMs - epochMs) * 1000)));
}

/**
 * Coordinates are taken as they are (callers drop fixes whose coordinates are not finite);
 * an accuracy that is not a finite, non-negative number and a speed that is not finite are
 * stored as unknown.
 */
export function positionSampleFromFix(fix: LocationFix, battery: number | null): PositionSample {
  return {
    lat: fix.latitude,
    lng: fix.longitude,
    accuracy:
      fix.accuracy !== null && Number.isFinite(fix.accuracy) && fix.accuracy >= 0
        ? fix.accuracy
        : null,
    speed: fix.speed !== null && Number.isFinite(fix.speed) ? fix.speed : null,
    battery,
    recorded_at: fixInstant(fix.timestampMs),
  };
}
