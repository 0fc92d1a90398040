/**
 * The texts prepared for the system's SMS composer, and what the customer is told once it has
 * closed. The app never says a text was sent unless the platform says so, which only iOS can:
 * Android's composer answers "unknown" whatever the customer did (see `createExpoSmsComposer`).
 */
import type { LocationFix } from '../../platform/location';
import type { SmsComposer, SmsOutcome } from '../../platform/smsComposer';
import { hasText } from '../home/homeState';
import { positionMessage } from '../position/positionText';

export const SMS_READY = 'Ton message est prêt : envoie-le depuis ta messagerie.';
export const SMS_SENT = 'SMS envoyé.';
export const SMS_CANCELLED = 'SMS non envoyé.';
export const SMS_UNAVAILABLE = "Impossible d'ouvrir la messagerie.";

/** France's emergency number for texts, for deaf and hard-of-hearing people. */
export const SMS_EMERGENCY_NUMBER = '114';

const OUTCOME_TEXTS: Record<SmsOutcome, string> = {
  sent: SMS_SENT,
  cancelled: SMS_CANCELLED,
  unknown: SMS_READY,
};

/** Opens the composer; answers what to tell the customer, and never fails. */
export async function composeSms(
  composer: SmsComposer,
  recipient: string,
  body: string,
): Promise<string> {
  try {
    return OUTCOME_TEXTS[await composer.compose([recipient], body)];
  } catch {
    return SMS_UNAVAILABLE;
  }
}

export function smsToOperatorLabel(organizationName: string | undefined): string {
  return `Envoyer par SMS à ${hasText(organizationName) ? organizationName : 'mon loueur'}`;
}

export interface DangerSmsDetails {
  readonly userName: string | undefined;
  readonly groupSize: number | undefined;
  readonly activityName: string | undefined;
  readonly fix: LocationFix | undefined;
}

/** One text for the operator: what it is, who, how many, where, and when the fix was taken. */
export function dangerSmsText({ userName, groupSize, activityName, fix }: DangerSmsDetails) {
  const lines = ['Signalement de danger envoyé depuis Korvel.'];
  if (hasText(userName)) lines.push(`Nom : ${userName}`);
  if (groupSize !== undefined)
    lines.push(`Groupe : ${groupSize} ${groupSize > 1 ? 'personnes' : 'personne'}`);
  if (hasText(activityName)) lines.push(`Activité : ${activityName}`);
  lines.push(fix === undefined ? 'Position : inconnue' : `Position :\n${positionMessage(fix)}`);
  return lines.join('\n');
}

/** The text to 114: the position, as « Ma position » copies it. */
export function emergencySmsText(fix: LocationFix | undefined): string {
  return `Ma position :\n${positionMessage(fix)}`;
}
