/**
 * The backend's refusal of the stored session, as one execution context learns of it: the API
 * client of that context tells it whenever a request that carried the token is answered 401
 * (the token lapsed, was pruned or was revoked), whichever call it was. Each context has its
 * own, made by its composition root; the other context learns of it by its own calls, or by
 * the service's "sessionRefused" message.
 */
export class SessionRefusals {
  private readonly listeners = new Set<() => void>();

  /** Tells every listener; one that throws does not keep the others from hearing it. */
  refused(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // That listener's failure only.
      }
    }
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
}

/** What the customer is told, on the home screen and in the tracking notification. */
export const SESSION_REFUSED_HEADING = 'Session expirée';
export const SESSION_REFUSED_TEXT =
  'Ta session a expiré : reconnecte-toi pour que ton loueur continue de te suivre.';
export const SESSION_REFUSED_NOTIFICATION_TITLE = 'Suivi arrêté : session expirée';
