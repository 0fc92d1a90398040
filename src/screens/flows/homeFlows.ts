/** The home screen's handlers for the switch, the alerts, the scan, the danger report, the calls and leaving. */
import type { HomeActionsFactory } from '../home/homeActions';
import { scanAndAttachActivity } from './activityScan';
import { callEmergency, callOperator, reportDanger } from './dangerAndCalls';
import { deleteAccount, signOut } from './leaving';
import { allowAlerts, toggleTracking } from './trackingFlows';

export const createHomeFlows: HomeActionsFactory = (home) => ({
  toggleTracking: (on) => toggleTracking(home, on),
  allowAlerts: () => allowAlerts(home),
  scanAndAttachActivity: () => scanAndAttachActivity(home),
  reportDanger: () => reportDanger(home),
  callOperator: () => callOperator(home),
  callEmergency: () => callEmergency(home),
  signOut: () => signOut(home),
  deleteAccount: () => deleteAccount(home),
});
