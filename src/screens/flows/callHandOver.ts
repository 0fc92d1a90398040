/**
 * Handing a call over to the telephone application: the one step that the sign-in screen's 112
 * button shares with the home screen's calls, kept apart from the danger report's flows so that
 * the first screen's code carries none of them.
 */
import type { UrlLauncher } from '../../platform/urlLauncher';
import { telUri } from './telUri';

export const EMERGENCY_NUMBER = '112';
export const PHONE_APP_UNAVAILABLE = "Impossible d'ouvrir l'application téléphone.";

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
