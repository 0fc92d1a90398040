/**
 * The SMS composer through expo-sms (no SMS permission: the system's messaging app sends).
 *
 * What the library answers, read in its sources (node_modules/expo-sms):
 * - Android: `isAvailableAsync` is whether the device has the telephony feature
 *   (android/src/main/java/expo/modules/sms/SMSModule.kt, line 36). `sendSMSAsync` opens the
 *   default SMS app with ACTION_SENDTO "smsto:" and the body in "sms_body" (lines 58-73), throws
 *   when there is no default SMS app (line 67), and answers "unknown" as soon as our activity
 *   resumes (lines 80-91): Android never says whether the message left.
 * - iOS: `isAvailableAsync` is `MFMessageComposeViewController.canSendText()`
 *   (ios/ExpoSMSModule.swift, line 20); the composer answers "sent" or "cancelled", and rejects
 *   when sending failed (ios/SMSDelegate.swift, lines 15-36).
 * - Web: the module is an empty object (src/ExpoSMS.ts), so `isAvailableAsync` answers false
 *   (src/SMS.ts, line 99) and `sendSMSAsync` throws; the web build uses its own shim instead.
 */
import { isAvailableAsync, sendSMSAsync } from 'expo-sms';

import type { SmsComposer, SmsOutcome } from '../smsComposer';

export function createExpoSmsComposer(): SmsComposer {
  return {
    isAvailable: () => isAvailableAsync().catch(() => false),
    async compose(recipients, body) {
      const { result } = await sendSMSAsync([...recipients], body);
      return result === 'sent' || result === 'cancelled'
        ? result
        : ('unknown' satisfies SmsOutcome);
    },
  };
}
