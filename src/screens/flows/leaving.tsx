/**
 * Sign-out and account deletion. Both stop tracking first and end, when they succeed, with an
 * empty session store and the sign-in screen as the only screen, so the back action cannot
 * return to the home screen. A deletion that fails leaves tracking as it was: the service it
 * stopped is started again, so the switch and the texts tell the truth.
 */
import { failureText } from '../common/failureText';
import { type DeletionConfirmed, DeleteAccountDialog } from '../dialogs/DeleteAccountDialog';
import { SignOutDialog } from '../dialogs/SignOutDialog';
import type { Reconnection } from '../../interface/navigation';
import type { HomeHandle } from '../home/homeActions';
import { TRACKING_START_FAILED } from './trackingFlows';

function showSignInAlone(home: HomeHandle, reconnect?: Reconnection, notice?: string): void {
  const params = reconnect || notice ? { reconnect, notice } : undefined;
  home.navigation.reset({ index: 0, routes: [{ name: 'Login', params }] });
}

/**
 * The title bar's sign-out. While tracking is on it asks first, since signing out stops it and
 * the operator then loses sight of the customer; with tracking off it signs out at once. (The
 * end of the sharing signs out without asking: there is nothing left to keep.)
 */
export async function requestSignOut(home: HomeHandle): Promise<void> {
  if (home.state().trackingActive) {
    const answer = await home.openDialog<boolean>((close) => <SignOutDialog onClose={close} />);
    if (answer !== true || !home.isShown()) return;
  }
  await signOut(home);
}

/**
 * Never fails and never keeps the customer signed in: a failed stop does not hold the later
 * steps, and the backend's side of the sign-out is best effort while the device's is not.
 */
export async function signOut(home: HomeHandle, reconnect?: Reconnection): Promise<void> {
  const { serviceBridge, sessionStore } = home.context;
  home.cancelStatusTimer();
  try {
    await serviceBridge.stopTracking();
  } catch {
    // The steps after it still run; a service left running ends with its sharing window.
  }
  try {
    await home.context.api.logout();
  } catch {
    // `logout` ignores the server, so only the store can have failed: one more try, so that
    // no token is left for the next start to open the home screen with.
    await sessionStore.clearSession().catch(() => {});
  }
  if (home.isShown()) showSignInAlone(home, reconnect);
}

/**
 * "Se reconnecter", after the backend refused the session: a sign-out that tells the sign-in
 * form who signs in again (its e-mail filled in) and whether tracking was on. The customer and
 * the e-mail are read before the sign-out clears them.
 */
export async function signInAgain(home: HomeHandle): Promise<void> {
  const { sessionStore } = home.context;
  const email = await sessionStore.readUserEmail().catch(() => undefined);
  const userId = await sessionStore.readUserId().catch(() => undefined);
  await signOut(home, {
    email: email ?? '',
    userId,
    resumeTracking: home.state().trackingBeforeRefusal,
  });
}

/** Said on the sign-in screen once the backend has deleted the account. */
export const ACCOUNT_DELETED = 'Ton compte a été supprimé.';

export async function deleteAccount(home: HomeHandle): Promise<void> {
  if (home.state().busy) return;
  let failure: string | undefined;
  for (;;) {
    const shownFailure = failure;
    const answer = await home.openDialog<DeletionConfirmed>((close) => (
      <DeleteAccountDialog failure={shownFailure} onClose={close} />
    ));
    // An empty password is never sent; the dialog simply closes.
    if (answer === undefined || answer.password === '' || !home.isShown()) return;
    failure = await attemptDeletion(home, answer.password);
    if (failure === undefined) {
      if (home.isShown()) showSignInAlone(home, undefined, ACCOUNT_DELETED);
      return;
    }
    // A refused session has its own card; no password can help there.
    if (!home.isShown() || home.state().sessionRefused) return;
  }
}

/** The failure's text, or none once the account is deleted. */
async function attemptDeletion(home: HomeHandle, password: string): Promise<string | undefined> {
  const { serviceBridge } = home.context;
  home.update({ busy: true });
  let wasRunning = false;
  try {
    wasRunning = await serviceBridge.isTrackingRunning();
    await serviceBridge.stopTracking();
    await home.context.api.deleteAccount(password);
    return undefined;
  } catch (failure) {
    // The session stays, and so does tracking: what ran before the attempt runs again.
    if (wasRunning) await resumeTracking(home);
    return failureText(failure);
  } finally {
    home.update({ busy: false });
  }
}

/**
 * Starts again the tracking that a refused or failed deletion stopped, or that a refused session
 * stopped once the same customer has signed in again: no permission is asked (it was granted
 * when tracking was turned on) and the service reads the stored settings.
 * If it does not start, the switch and the texts say so. Not after a session the backend
 * refused: nothing could be sent with it.
 */
export async function resumeTracking(home: HomeHandle): Promise<void> {
  // A deletion answered 401 is being confirmed: its outcome decides.
  await home.context.sessionRefusals.settled();
  if (home.state().sessionRefused) return;
  let started: boolean;
  try {
    // The bridge first waits for the service that the deletion stopped to have ended.
    started = await home.context.serviceBridge.startTrackingAndWait();
  } catch {
    started = false;
  }
  if (started) {
    if (!home.state().trackingActive) {
      home.startStatusTimer();
      home.update({ trackingActive: true });
    }
    return;
  }
  home.cancelStatusTimer();
  home.update({ trackingActive: false });
  home.showSnackBar(TRACKING_START_FAILED);
}
