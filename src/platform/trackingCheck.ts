/**
 * The system's periodic run of the tracking check: a short piece of work that the system
 * starts on its own schedule, in a process of its own when the app's has gone, so that a
 * tracking the system ended is noticed without the customer opening the app.
 *
 * Invariants every adapter keeps:
 * - `register` and `unregister` are idempotent, and neither runs the check.
 * - A registration outlives the process: the system keeps it until `unregister`.
 * - The system decides when a run comes (a minimum interval at best, never a promise); a
 *   target without such a scheduler registers nothing (`noTrackingCheckScheduler`).
 */
export interface TrackingCheckScheduler {
  register(): Promise<void>;
  unregister(): Promise<void>;
}

/** A target with no periodic background work (the web: tracking lives with the tab). */
export function noTrackingCheckScheduler(): TrackingCheckScheduler {
  return { register: async () => {}, unregister: async () => {} };
}
