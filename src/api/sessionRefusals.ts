/**
 * The backend's refusal of the stored session, as one execution context learns of it: the API
 * client of that context reports every answer to a request that carried the token, whichever
 * call it was. Each context has its own, made by its composition root; the other context
 * learns of it by its own calls, or by the service's "sessionRefused" message.
 *
 * One 401 is not taken at its word: a captive portal or a proxy in front of the backend may
 * answer one, and tracking would stay stopped until the customer signs in again. So a 401 is
 * confirmed with one more call (`confirm`, a `/me.php` through the same client), and the
 * listeners are told only when the refusal is confirmed: a 401 while the confirmation is under
 * way (its own answer, or another call's), or, once a confirmation got no answer, a 401 to the
 * next call, two in a row. Any other answer to a call that carried the token ends the row, and
 * so does a 401 to another token: a new sign-in's session gets its own confirmation, whatever
 * the last session's end was.
 */
export class SessionRefusals {
  private readonly listeners = new Set<() => void>();
  private refusedInARow = 0;
  /** The token of the last 401: the row counts the refusals of one session. */
  private refusedToken: string | undefined;
  /**
   * The confirmation under way, the token it confirms, and whether the refusal it was asked for
   * has been told.
   */
  private confirmation: { settled: Promise<void>; token: string; told: boolean } | undefined;

  /** `confirm` asks the backend once more, through the client that reports here. */
  constructor(private readonly confirm: () => Promise<unknown>) {}

  /** A request that carried `token` was answered 401. */
  refused(token: string): void {
    if (token !== this.refusedToken) {
      this.refusedToken = token;
      this.refusedInARow = 0;
    }
    this.refusedInARow += 1;
    const pending = this.confirmation;
    if (pending !== undefined && pending.token === token) {
      // Refused again while confirming (the confirmation itself, or another call): told once.
      if (!pending.told) {
        pending.told = true;
        this.tellRefused();
      }
      return;
    }
    // The second 401 in a row after a confirmation that got no answer, or any 401 after a
    // confirmed refusal while no call has been accepted since: no more confirmations.
    if (this.refusedInARow >= 2) return this.tellRefused();
    const confirmation = { settled: Promise.resolve(), token, told: false };
    this.confirmation = confirmation;
    // Whatever the confirmation answers is reported here like the answer of any other call.
    confirmation.settled = this.confirm()
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => {
        if (this.confirmation === confirmation) this.confirmation = undefined;
      });
  }

  /** A request that carried the token was answered with anything but 401. */
  accepted(): void {
    this.refusedInARow = 0;
  }

  /**
   * Settles once the confirmation under way, if any, has had its answer, and a refusal it
   * confirmed has been told: a flow that must not start tracking again over a refused session
   * waits for it before it looks.
   */
  settled(): Promise<void> {
    return this.confirmation?.settled ?? Promise.resolve();
  }

  /** The returned function unsubscribes. */
  onRefused(listener: () => void): () => void {
    // A wrapper per subscription, so the same function subscribed twice is two subscriptions.
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Tells every listener; one that throws does not keep the others from hearing it. */
  private tellRefused(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // That listener's failure only.
      }
    }
  }
}

/** What the customer is told, on the home screen and in the tracking notification. */
export const SESSION_REFUSED_HEADING = 'Session expirée';
export const SESSION_REFUSED_TEXT =
  'Ta session a expiré : reconnecte-toi pour que ton loueur continue de te suivre.';
export const SESSION_REFUSED_NOTIFICATION_TITLE = 'Suivi arrêté : session expirée';
