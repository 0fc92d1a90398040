/**
 * The messages between the interface and the background service, fixed by the service host.
 * They carry plain JSON and cross the host as copies; none has a reply.
 */

/** Service → interface: the tracking loop is set up. No arguments. */
export const TRACKING_READY = 'trackingReady';

/** Service → interface: the set-up failed; the service then cleans up and stops. */
export const TRACKING_ERROR = 'trackingError';

/** Interface → service: stop the loop, then the service. No arguments. */
export const STOP_SERVICE = 'stopService';

/** The arguments of "trackingError": only `message`, the text of the error. */
export function trackingErrorArguments(error: unknown): { message: string } {
  return { message: error instanceof Error ? error.message : String(error) };
}
