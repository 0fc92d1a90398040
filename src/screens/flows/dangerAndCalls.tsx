/**
 * "Signaler un danger" and the two call buttons of the home screen.
 *
 * The report goes out in every case once confirmed, with the best position to be had within
 * eight seconds or with none; it uses its own flag (danger sending), not the screen's busy
 * flag, so it can run while tracking is being switched. The calls have no guard.
 *
 * Where the platform cannot tell whether the telephone application took the call (the web),
 * the customer is given the number to dial, since nothing may have happened on screen.
 */
import type { UrlLauncher } from '../../platform/urlLauncher';
import { failureText } from '../common/failureText';
import { DangerConfirmDialog, DangerResultDialog } from '../dialogs/DangerDialogs';
import type { HomeHandle } from '../home/homeActions';
import { obtainDangerPosition } from './dangerPosition';
import { telUri } from './telUri';

export const EMERGENCY_NUMBER = '112';
export const PHONE_APP_UNAVAILABLE = "Impossible d'ouvrir l'application téléphone.";

export async function reportDanger(home: HomeHandle): Promise<void> {
  // The button is disabled while a report is under way; this also refuses a press in the same frame.
  if (home.state().dangerSending) return;
  const confirmed = await home.openDialog<boolean>((close) => (
    <DangerConfirmDialog onClose={close} />
  ));
  if (confirmed !== true || !home.isShown()) return;

  const { platform } = home.context;
  home.update({ dangerSending: true });
  try {
    const position = await obtainDangerPosition({
      location: platform.location,
      timers: platform.timers,
    });
    const alreadyOpen = await home.context.api.reportDanger(position);
    if (!home.isShown()) return;
    await home.openDialog<void>((close) => (
      <DangerResultDialog alreadyOpen={alreadyOpen} onClose={() => close()} />
    ));
  } catch (failure) {
    home.showSnackBar(`Signalement non envoyé : ${failureText(failure)}`);
  } finally {
    home.update({ dangerSending: false });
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

export function callEmergency(home: HomeHandle): Promise<void> {
  return callNumber(home, EMERGENCY_NUMBER);
}
