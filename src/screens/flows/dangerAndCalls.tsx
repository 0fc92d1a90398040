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
 *
 * Without the backend (no answer, no connection, a time-out, a 5xx; not a refusal) the report is
 * kept and goes by itself later (`PendingDangerReport`), and where the device sends texts the
 * failure offers it by SMS to the operator, and 114 under the 112 button.
 */
import type { LocationFix } from '../../platform/location';
import { isRefusal } from '../../api/errors';
import { dangerPositionOf, obtainBestFix } from '../../services/danger/dangerPosition';
import { failureText } from '../common/failureText';
import {
  type DangerConfirmAnswer,
  DangerConfirmDialog,
  type DangerFailedChoice,
  DangerFailedDialog,
  DangerResultDialog,
} from '../dialogs/DangerDialogs';
import type { HomeHandle } from '../home/homeActions';
import { hasText, operatorCallLabel } from '../home/homeState';
import { EMERGENCY_NUMBER, handOverCall } from './callHandOver';
import { signInAgain } from './leaving';
import { knownFix, showPositionForCall } from './myPosition';
import {
  composeSms,
  dangerSmsText,
  emergencySmsText,
  SMS_EMERGENCY_NUMBER,
  SMS_UNAVAILABLE,
  smsToOperatorLabel,
} from './smsMessages';

export async function reportDanger(home: HomeHandle): Promise<void> {
  // The button is disabled while a report is under way; this also refuses a press in the same frame.
  if (home.state().dangerSending) return;
  const { platform, pendingDanger } = home.context;
  // Offline before anything is sent: the SMS is offered beside the report, which is kept.
  const smsBeforeSending = (await phoneSaysOffline(home)) && smsToOperatorOffered(home);
  const position = { known: knownFix(platform.location) };
  const answer = await home.openDialog<DangerConfirmAnswer>((close) => (
    <DangerConfirmDialog
      position={position}
      smsLabel={smsBeforeSending ? smsToOperatorLabel(home.state().organizationName) : undefined}
      onClose={close}
    />
  ));
  if ((answer !== true && answer !== 'sms') || !home.isShown()) return;
  const madeAt = platform.clock.nowMs();

  if (answer === 'sms') {
    // The report goes too, by itself, once the backend can be reached.
    await pendingDanger.keep(madeAt).catch(() => undefined);
    const outcome = await sendDangerBySms(home, await position.known);
    home.showSnackBar(outcome);
    return;
  }

  home.update({ dangerSending: true });
  try {
    // Each attempt takes a fresh best fix; a failure stays on screen until the customer acts.
    for (;;) {
      const failure = await sendDangerReport(home);
      if (failure === undefined || !home.isShown()) return;
      // A refusal stays as it is; a report that did not reach the backend is kept.
      const unreached = !isRefusal(failure.error);
      if (unreached) await pendingDanger.keep(madeAt).catch(() => undefined);
      // A 401 is being confirmed with the profile: its outcome decides what the dialog offers.
      await home.context.sessionRefusals.settled();
      if (!home.isShown()) return;
      const { sessionRefused, emergencyPhone, organizationName } = home.state();
      let smsOutcome: string | undefined;
      let choice: DangerFailedChoice | undefined;
      for (;;) {
        choice = await home.openDialog<DangerFailedChoice>((close) => (
          <DangerFailedDialog
            failure={failureText(failure.error)}
            fix={failure.fix}
            kept={unreached}
            smsLabel={
              unreached && smsToOperatorOffered(home)
                ? smsToOperatorLabel(home.state().organizationName)
                : undefined
            }
            sms114={home.state().smsAvailable}
            smsOutcome={smsOutcome}
            sessionRefused={
              sessionRefused
                ? {
                    operatorCallLabel: hasText(emergencyPhone)
                      ? operatorCallLabel(organizationName)
                      : undefined,
                  }
                : undefined
            }
            onClose={close}
          />
        ));
        if (choice === 'sms') smsOutcome = await sendDangerBySms(home, failure.fix);
        else if (choice === 'sms114') smsOutcome = await sendEmergencySms(home, failure.fix);
        else break;
        if (!home.isShown()) return;
      }
      if (choice === 'retry' && home.isShown()) continue;
      if (choice === 'call112') await callEmergency(home);
      if (choice === 'callOperator') await callOperator(home);
      if (choice === 'signInAgain') await signInAgain(home);
      return;
    }
  } finally {
    home.update({ dangerSending: false });
  }
}

/** The connectivity service says there is no network at all; a failure to read it says nothing. */
async function phoneSaysOffline(home: HomeHandle): Promise<boolean> {
  try {
    const kinds = await home.context.platform.connectivity.currentKinds();
    return kinds.includes('none');
  } catch {
    return false;
  }
}

/** A text can go to the operator: the device sends texts and the operator's phone is known. */
function smsToOperatorOffered(home: HomeHandle): boolean {
  const state = home.state();
  return state.smsAvailable && hasText(state.emergencyPhone);
}

/** The report as one text to the operator's phone, in the system's composer. */
async function sendDangerBySms(home: HomeHandle, fix: LocationFix | undefined): Promise<string> {
  const state = home.state();
  if (!hasText(state.emergencyPhone)) return SMS_UNAVAILABLE;
  const userName = await home.context.sessionStore.readUserName().catch(() => undefined);
  return composeSms(
    home.context.platform.smsComposer,
    state.emergencyPhone.trim(),
    dangerSmsText({
      userName: userName ?? state.userName,
      groupSize: state.groupSize,
      activityName: state.activityName,
      fix,
    }),
  );
}

/** « Sourd, malentendant : SMS au 114 »: the position, to 114. */
export function sendEmergencySms(home: HomeHandle, fix: LocationFix | undefined): Promise<string> {
  return composeSms(home.context.platform.smsComposer, SMS_EMERGENCY_NUMBER, emergencySmsText(fix));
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
    const { api, pendingDanger } = home.context;
    const alreadyOpen = await pendingDanger.whileReporting(async () => {
      const answer = await api.reportDanger(dangerPositionOf(fix));
      // This report replaces the one kept, if any: the operator has the newer.
      await pendingDanger.replacedBySent().catch(() => undefined);
      return answer;
    });
    if (!home.isShown()) return undefined;
    await home.openDialog<void>((close) => (
      <DangerResultDialog alreadyOpen={alreadyOpen} onClose={() => close()} />
    ));
    return undefined;
  } catch (error) {
    return { error, fix };
  }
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

/** The number the operator named for the activity (196 at sea, say), with the position beside it. */
export async function callActivityEmergency(home: HomeHandle): Promise<void> {
  const number = home.state().emergencyNumber;
  // The button is shown only with a number; one that went away meanwhile has nobody to call.
  if (number === undefined) return;
  await callNumber(home, number);
  showPositionForCall(home);
}

/** « Sourd, malentendant : SMS au 114 » under the 112 button: the position known now, or soon. */
export async function smsTo114(home: HomeHandle): Promise<void> {
  const { location, timers } = home.context.platform;
  const fix = (await knownFix(location)) ?? (await obtainBestFix({ location, timers }));
  home.showSnackBar(await sendEmergencySms(home, fix));
}

/** « Annuler le signalement »: the kept report is dropped, and the screen says it no more. */
export async function cancelPendingDanger(home: HomeHandle): Promise<void> {
  await home.context.pendingDanger.cancel().catch(() => undefined);
}

/** « OK » under the kept report's outcome. */
export async function dismissPendingDanger(home: HomeHandle): Promise<void> {
  await home.context.pendingDanger.dismiss().catch(() => undefined);
}
