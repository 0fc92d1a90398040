/**
 * What the home screen says at its start when the phone ended tracking: the previous process
 * ended after the tracking that the health record still says is on had started, or the
 * tracking check found it ended and told the customer. A stop the app made itself clears the
 * record's flag first, so it is never reported; an exit older than that tracking's start
 * belongs to an earlier process.
 */
import type { ProcessExit, ProcessExitCause } from '../../platform/processExits';
import type { TrackingHealth } from '../../services/tracking/trackingHealth';
import type { TrackingStopTold } from '../../services/trackingCheck/trackingStopRecords';

const CAUSE_TEXTS: Readonly<Record<ProcessExitCause, string>> = {
  system: "le téléphone a fermé l'application",
  lowMemory: "le téléphone a fermé l'application pour libérer de la mémoire",
  resourceUsage: "le téléphone a fermé l'application pour économiser la batterie",
  stoppedByUser: "l'application a été arrêtée depuis les réglages ou le gestionnaire de tâches",
  crash: "l'application a rencontré une erreur",
  notResponding: "l'application ne répondait plus",
  permissionChanged: "une autorisation de l'application a été modifiée",
  updated: "l'application a été mise à jour",
  exitedItself: "l'application s'est fermée",
  pageClosed: 'la page a été rechargée ou fermée',
};

function dayAndTime(ms: number): string {
  const at = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `le ${two(at.getDate())}/${two(at.getMonth() + 1)} à ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/**
 * `told`: the stop the tracking check has told of (its notification opens this screen), which
 * is all there is to go on where the system keeps no record of process ends (iOS, Android
 * before 11): then the card gives the check's time, without a cause.
 */
export function trackingStopNotice(
  health: TrackingHealth | undefined,
  exit: ProcessExit | undefined,
  told?: TrackingStopTold,
): string | undefined {
  if (health === undefined || !health.trackingOn) return undefined;
  if (exit !== undefined && exit.atMs >= health.startedAt)
    return `Le suivi s'est arrêté ${dayAndTime(exit.atMs)} : ${CAUSE_TEXTS[exit.cause]}.`;
  if (told !== undefined) return `Le suivi s'est arrêté ${dayAndTime(told.stoppedAt)}.`;
  return undefined;
}
