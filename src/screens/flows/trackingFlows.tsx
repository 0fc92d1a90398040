/**
 * The tracking switch and the "Autoriser les alertes" button of the home screen.
 *
 * The switch flow holds the screen's busy flag from its first step to its last, so the switch
 * stays replaced by the progress indicator until the flow has ended whichever way. Turning it on
 * asks for both permissions, each waited for, the second even when the first was refused, so
 * the customer sees every prompt in one go; only then is the service started. A refused
 * permission is no failure: the customer is told what is missing and can try again.
 */
import { SESSION_REFUSED_TEXT } from '../../api/sessionRefusals';
import { failureText } from '../common/failureText';
import { NoSharingWindowDialog, PermissionNeededDialog } from '../dialogs/TrackingDialogs';
import type { HomeHandle } from '../home/homeActions';
import { SHARING_ENDED_TEXT, sharingHasEnded } from '../home/homeState';
import type { JsonObject } from '../../storage/jsonValue';
import { acceptLocationDisclosure } from './locationDisclosure';
import { checkLocationPermission } from './permissionChecks';

export const TRACKING_START_FAILED =
  "Le service GPS n'a pas pu démarrer. Vérifie que la localisation précise et les notifications sont autorisées, puis réessaie.";

/** Shown where the platform cannot open this app's page in its settings (the web). */
export const SETTINGS_UNAVAILABLE =
  "Impossible d'ouvrir les réglages. Ouvre-les toi-même pour donner l'autorisation, puis réessaie.";

export class TrackingStartError extends Error {
  constructor() {
    super(TRACKING_START_FAILED);
    this.name = 'TrackingStartError';
  }
}

export async function toggleTracking(home: HomeHandle, on: boolean): Promise<void> {
  // The switch is hidden while busy; this also refuses a second change made in the same frame.
  if (home.state().busy) return;
  const { serviceBridge, platform } = home.context;
  home.update({ busy: true });
  try {
    if (!on) {
      await serviceBridge.stopTracking();
      home.cancelStatusTimer();
      home.update({ trackingActive: false });
      return;
    }
    // Nothing could be sent with a session the backend refused: the card says what to do.
    if (home.state().sessionRefused) {
      home.showSnackBar(SESSION_REFUSED_TEXT);
      return;
    }
    if (home.state().trackingEndsAt === undefined) {
      void home.openDialog<void>((close) => <NoSharingWindowDialog onClose={() => close()} />);
      return;
    }
    // Never "Suivi activé" while the backend has ended tracking: it would accept nothing.
    if (await sharingEndedNow(home)) {
      home.showSnackBar(SHARING_ENDED_TEXT);
      return;
    }
    const notificationsGranted = await home.requestNotificationPermission();
    // "Pas maintenant": no location prompt, no other dialog, and the switch stays off.
    if (!(await acceptLocationDisclosure(home))) return;
    const locationAllowed = await checkLocationPermission(platform.location);
    if (notificationsGranted && locationAllowed) {
      if (!(await serviceBridge.startTrackingAndWait())) throw new TrackingStartError();
      home.startStatusTimer();
      home.update({ trackingActive: true });
    } else if (home.isShown()) {
      void showPermissionNeeded(home);
    }
  } catch (failure) {
    // Tracking active keeps its value; after a failed stop the status timer keeps running.
    // A start that ended because the session was refused is told by the card instead.
    if (!(failure instanceof TrackingStartError && home.state().sessionRefused))
      home.showSnackBar(failureText(failure));
  } finally {
    home.update({ busy: false });
  }
}

/**
 * Whether the backend has ended tracking, by a fresh profile; when it cannot be read (no
 * network, say) the last profile read decides, so that tracking can start offline and queue.
 */
async function sharingEndedNow(home: HomeHandle): Promise<boolean> {
  let user: JsonObject;
  try {
    user = await home.context.api.fetchProfile();
  } catch {
    return home.state().sharingEnded;
  }
  const ended = sharingHasEnded(user);
  home.update({ sharingEnded: ended });
  return ended;
}

async function showPermissionNeeded(home: HomeHandle): Promise<void> {
  const openSettings = await home.openDialog<boolean>((close) => (
    <PermissionNeededDialog onOpenSettings={() => close(true)} onClose={() => close(false)} />
  ));
  if (openSettings !== true) return;
  let opened: boolean;
  try {
    opened = await home.context.platform.location.openAppSettings();
  } catch {
    opened = false;
  }
  // The dialog told them what to allow; they can still open the settings by hand.
  if (!opened) home.showSnackBar(SETTINGS_UNAVAILABLE);
}

/**
 * "Autoriser les alertes". When the request is refused (the system no longer prompts once the
 * customer has said no), the settings page is opened and the status read as soon as it is open,
 * so the card usually stays after a first press; a later press reads the status again. With the
 * permission granted but the alert channel turned off or silenced, asking again would change
 * nothing: the page opened is then that channel's own.
 */
export async function allowAlerts(home: HomeHandle): Promise<void> {
  const { alertService, platform } = home.context;
  try {
    let allowed = await home.requestNotificationPermission();
    if (!allowed) {
      const onlyChannelOff =
        (await platform.permissions.notificationPermission()) === 'granted' &&
        (await alertService.alertChannelBlocked());
      const opened =
        (onlyChannelOff && (await alertService.openAlertChannelSettings())) ||
        (await platform.permissions.openAppSettings());
      if (!opened) home.showSnackBar(SETTINGS_UNAVAILABLE);
      allowed = await alertService.notificationsAllowed();
    }
    home.update({ alertsAllowed: allowed });
  } catch (failure) {
    home.showSnackBar(failureText(failure));
  }
}
