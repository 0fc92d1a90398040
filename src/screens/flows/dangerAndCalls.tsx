/**
 * "Signaler un danger" and the two call buttons of the home screen.
 *
 * The report goes out in every case once confirmed, with the best position to be had within
 * eight seconds or with none; it uses its own flag (danger sending), not the screen's busy
 * flag, so it can run while tracking is being switched. A report that failed is said in a
 * dialog that stays until the customer tries again (a new attempt, with a fresh fix), calls 112
 * or closes it, and danger sending stays set until then. The calls have no guard.
 *
 * Where the platform cannot tell whether the telephone application took the call (the web),
 * the customer is given the number to dial, since nothing may have happened on screen.
 */
import type { LocationFix } from '../../platform/location';
import type { UrlLauncher } from '../../platform/urlLauncher';
import { dangerPositionOf, obtainBestFix } from '../../services/danger/dangerPosition';
import { failureText } from '../common/failureText';
import {
  DangerConfirmDialog,
  type DangerFailedChoice,
  DangerFailedDialog,
  DangerResultDialog,
} from '../dialogs/DangerDialogs';
import type { HomeHandle } from '../home/homeActions';
import { knownFix, showPositionForCall } from './myPosition';
import { telUri } from './telUri';

export const EMERGENCY_NUMBER = '112';
export const PHONE_APP_UNAVAILABLE = "Impossible d'ouvrir l'application téléphone.";

export async function reportDanger(home: HomeHandle): Promise<void> {
  // The button is disabled while a report is under way; this also refuses a press in the same frame.
  if (home.state().dangerSending) return;
  const position = { known: knownFix(home.context.platform.location) };
  const confirmed = await home.openDialog<boolean>((close) => (
    <DangerConfirmDialog position={position} onClose={close} />
  ));
  if (confirmed !== true || !home.isShown()) return;

  home.update({ dangerSending: true });
  try {
    // Each attempt takes a fresh best fix; a failure stays on screen until the customer acts.
    for (;;) {
      const failure = await sendDangerReport(home);
      if (failure === undefined || !home.isShown()) return;
      const choice = await home.openDialog<DangerFailedChoice>((close) => (
        <DangerFailedDialog
          failure={failureText(failure.error)}
          fix={failure.fix}
          onClose={close}
        />
      ));
      if (choice === 'retry' && home.isShown()) continue;
      if (choice === 'call112') await callEmergency(home);
      return;
    }
  } finally {
    home.update({ dangerSending: false });
  }
}

/**
 * One attempt: the best position within eight seconds, the report, then the result dialog until
 * it is closed. Answers the failure when the report was not confirmed.
 */
async function sendDangerReport(
  home: HomeHandle,
): Promise<{ error: unknown; fix: LocationFix | undefined } | undefined> {
  const { platform } = home.context;
  let fix: LocationFix | undefined;
  try {
    fix = await obtainBestFix({ location: platform.location, timers: platform.timers });
    const alreadyOpen = await home.context.api.reportDanger(dangerPositionOf(fix));
    if (!home.isShown()) return undefined;
    await home.openDialog<void>((close) => (
      <DangerResultDialog alreadyOpen={alreadyOpen} onClose={() => close()} />
    ));
    return undefined;
  } catch (error) {
    return { error, fix };
  }
}

/** Where the call may not have gone through: the number, to dial by hand. */
export function dialByHandText(number: string): string {
  return `Si aucune application ne s'ouvre, compose le ${number.trim()}.`;
}

/**
 * Hands a "tel" URI for `number` (as stored, untrimmed) to the telephone application, and
 * answers what the customer must be told: nothing when it opened.
 */
export async function handOverCall(
  launcher: UrlLauncher,
  number: string,
): Promise<string | undefined> {
  try {
    const outcome = await launcher.openExternal(telUri(number));
    if (outcome === 'opened') return undefined;
    if (outcome === 'unconfirmed') return dialByHandText(number);
  } catch {
    // As a refusal.
  }
  return PHONE_APP_UNAVAILABLE;
}

export async function callNumber(home: HomeHandle, number: string): Promise<void> {
  const message = await handOverCall(home.context.platform.urlLauncher, number);
  if (message !== undefined) home.showSnackBar(message);
}

export async function callOperator(home: HomeHandle): Promise<void> {
  const phone = home.state().emergencyPhone;
  // The button is shown only with a number; one that went away meanwhile has nobody to call.
  if (phone === undefined) return;
  await callNumber(home, phone);
}

/**
 * The call goes to the phone's own dialer first, at once; the position to read out then shows
 * beside the button, where the customer finds it on coming back to the app during the call.
 */
export async function callEmergency(home: HomeHandle): Promise<void> {
  await callNumber(home, EMERGENCY_NUMBER);
  showPositionForCall(home);
}
