/**
 * The home screen's tracking health lines, from the record the background context keeps: when
 * the backend last took a batch, what waits to be sent, and how long the GPS has said nothing.
 * A stale line is drawn in the warning colour.
 */
import { quietLimitMs, type TrackingHealth } from '../../services/tracking/trackingHealth';
import { QUEUE_BATCH_SIZE } from '../../storage/PositionQueue';

export interface HealthLine {
  readonly text: string;
  readonly stale: boolean;
}

const MINUTE_MS = 60_000;

function minutes(elapsedMs: number): number {
  return Math.floor(Math.max(0, elapsedMs) / MINUTE_MS);
}

/** Said first while the phone has no network and the last upload did not go through. */
export const NO_NETWORK_TEXT =
  "Pas de réseau : tes positions sont gardées et partiront au retour du réseau. Les alertes ne peuvent pas t'arriver.";

/** `offline`: the phone says it has no connection at all. */
export function trackingHealthLines(
  health: TrackingHealth,
  nowMs: number,
  offline = false,
): HealthLine[] {
  const lines: HealthLine[] = [];
  // The red times below say that something is late; this says why, and what it means.
  if (offline && health.lastUploadSent === false)
    lines.push({ text: NO_NETWORK_TEXT, stale: true });

  const uploadLimit = quietLimitMs(health.syncIntervalSeconds);
  if (health.lastAcceptedUploadAt !== null) {
    const elapsed = nowMs - health.lastAcceptedUploadAt;
    lines.push({
      text:
        elapsed < MINUTE_MS
          ? "Dernier envoi à l'instant"
          : `Dernier envoi il y a ${minutes(elapsed)} min`,
      stale: elapsed > uploadLimit,
    });
  } else if (nowMs - health.startedAt > uploadLimit) {
    lines.push({
      text: `Aucun envoi depuis ${minutes(nowMs - health.startedAt)} min`,
      stale: true,
    });
  }

  const failed = health.lastUploadSent === false;
  // More than one batch waiting means one upload cannot catch up.
  if ((failed || health.queueLength > QUEUE_BATCH_SIZE) && health.queueLength > 0) {
    const count = health.queueLength;
    lines.push({
      text: `${count} ${count === 1 ? 'position' : 'positions'} en attente d'envoi`,
      stale: failed,
    });
  }

  const sinceFix = nowMs - (health.lastFixAt ?? health.startedAt);
  if (sinceFix >= quietLimitMs(health.locationIntervalSeconds)) {
    lines.push({ text: `Aucune position GPS depuis ${minutes(sinceFix)} min`, stale: true });
  }
  return lines;
}
