/** The home screen's handlers for the switch, the alerts, the scan, the danger report, the calls and leaving. */
import type { HomeActionsFactory } from '../home/homeActions';
import { scanAndAttachActivity } from './activityScan';
import {
  callActivityEmergency,
  callEmergency,
  callOperator,
  cancelPendingDanger,
  dismissPendingDanger,
  reportDanger,
  smsTo114,
} from './dangerAndCalls';
import { deleteAccount, requestSignOut, resumeTracking, signInAgain, signOut } from './leaving';
import { showMyPosition } from './myPosition';
import { allowAlerts, toggleTracking } from './trackingFlows';

export const createHomeFlows: HomeActionsFactory = (home) => {
  const reportOnce = oneAtATime(() => reportDanger(home));
  const deleteOnce = oneAtATime(() => deleteAccount(home));
  const requestSignOutOnce = oneAtATime(() => requestSignOut(home));
  return {
    toggleTracking: (on) => toggleTracking(home, on),
    allowAlerts: () => allowAlerts(home),
    scanAndAttachActivity: () => scanAndAttachActivity(home),
    reportDanger: reportOnce,
    callOperator: () => callOperator(home),
    callEmergency: () => callEmergency(home),
    showMyPosition: () => showMyPosition(home),
    callActivityEmergency: () => callActivityEmergency(home),
    smsTo114: () => smsTo114(home),
    cancelPendingDanger: () => cancelPendingDanger(home),
    dismissPendingDanger: () => dismissPendingDanger(home),
    requestSignOut: requestSignOutOnce,
    signOut: () => signOut(home),
    signInAgain: () => signInAgain(home),
    resumeTracking: () => resumeTracking(home),
    deleteAccount: deleteOnce,
  };
};

/**
 * A handler that ignores a press while its previous run is under way, from the first press on:
 * the screen's own flags (danger sending, busy) are set only once the confirmation dialog has
 * answered, so a quick second press would otherwise open a second dialog and send twice.
 * One guard per screen: the flows are built once for each home screen.
 */
function oneAtATime(run: () => Promise<void>): () => Promise<void> {
  let running = false;
  return async () => {
    if (running) return;
    running = true;
    try {
      await run();
    } finally {
      running = false;
    }
  };
}
