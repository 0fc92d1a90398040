/**
 * The system's SMS composer: a message prepared for the customer, who sends it (or not) from
 * their own messaging app. The app holds no SMS permission and sends nothing itself.
 *
 * What the composer answers once it is closed:
 * - "sent": the platform says the customer sent it (only iOS can say so);
 * - "cancelled": the platform says the customer gave it up;
 * - "unknown": the platform cannot tell (Android always answers this).
 */
export type SmsOutcome = 'sent' | 'cancelled' | 'unknown';

export interface SmsComposer {
  /** Whether this device can send texts at all (false on a tablet without telephony, on the web). */
  isAvailable(): Promise<boolean>;
  /** Opens the composer to `recipients` with `body`; rejects when it cannot be opened. */
  compose(recipients: readonly string[], body: string): Promise<SmsOutcome>;
}
