/**
 * The CPU as the background context's work sees it on a phone that sleeps with the screen off.
 *
 * On Android the loop's timers run only while something keeps the CPU up, and the app holds no
 * lock of its own between pieces of work: the wake-ups come from the location service's
 * deliveries, whose wake locks are the system's. Each piece of work runs inside `during`, which
 * holds a short lock with a time-out for as long as the work lasts, and `onWakeUp` tells the loop
 * that a delivery has just woken the CPU, so that what falls due around now runs at once instead
 * of waiting for a timer the sleeping CPU would not fire. Where nothing sleeps under the app
 * (iOS's background location mode, the browser, tests), `KEPT_AWAKE_BY_THE_SYSTEM` is used:
 * the work just runs and no wake-up is ever reported.
 */
export interface KeepAwake {
  /** Runs `work` with the CPU kept up until it settles (or the lock's time-out, if sooner). */
  during<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Inside `during`: lets the CPU sleep while `wait` waits for something outside it (a network
   * exchange's answer), and holds it again as soon as that settles, before the work goes on.
   */
  sleepDuring<T>(wait: () => Promise<T>): Promise<T>;
  /** Subscribes to the wake-ups that the platform's deliveries bring; answers the unsubscribe. */
  onWakeUp(listener: () => void): () => void;
}

export const KEPT_AWAKE_BY_THE_SYSTEM: KeepAwake = {
  during: (work) => work(),
  sleepDuring: (wait) => wait(),
  onWakeUp: () => () => {},
};
