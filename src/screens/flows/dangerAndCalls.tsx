/**
 * "Signaler un danger" and the two call buttons of the home screen.
 *
 * The report goes out in every case once confirmed, with the best position to be had within
 * eight seconds or with none; it uses its own flag (danger sending), not the screen's busy
 * flag, so it can run while tracking is being switched. The calls have no guard.
 */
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

/** Hands a "tel" URI for `number` (as stored, untrimmed) to the telephone application. */
export async function callNumber(home: HomeHandle, number: string): Promise<void> {
  let opened: boolean;
  try {
    opened = await home.context.platform.urlLauncher.openExternal(telUri(number));
  } catch {
    opened = false;
  }
  if (opened !== true) home.showSnackBar(PHONE_APP_UNAVAILABLE);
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
