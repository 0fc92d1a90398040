/**
 * What the home screen says at its start when the phone ended tracking: the previous process
 * ended after the tracking that the health record still says is on had started. A stop the app
 * made itself clears the record's flag first, so it is never reported; an exit older than that
 * tracking's start belongs to an earlier process.
 */
import type { ProcessExit, ProcessExitCause } from '../../platform/processExits';
import type { TrackingHealth } from '../../services/tracking/trackingHealth';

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

export function trackingStopNotice(
  health: TrackingHealth | undefined,
  exit: ProcessExit | undefined,
): string | undefined {
  if (health === undefined || !health.trackingOn || exit === undefined) return undefined;
  if (exit.atMs < health.startedAt) return undefined;
  const at = new Date(exit.atMs);
  const two = (n: number) => String(n).padStart(2, '0');
  const day = `${two(at.getDate())}/${two(at.getMonth() + 1)}`;
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  return `Le suivi s'est arrêté le ${day} à ${time} : ${CAUSE_TEXTS[exit.cause]}.`;
}
