/**
 * The background service's entry points, called by the service host.
 *
 * `onStart` runs once per background context. It builds that context (its composition root is
 * handed in by the host, so this module holds no state and reaches no platform library), starts
 * the tracking loop and tells the interface whether that worked: "trackingReady", or
 * "trackingError" with the error's text, after which it cleans up and ends the service.
 *
 * Only a service that can stop itself listens for "stopService" (on iOS the host carries that
 * request out itself). Every service gets the stop-service action, so the end of the sharing
 * window and the backend's end of tracking end the service everywhere: an iOS service left
 * running with a stopped loop would show the switch on while nothing is tracked.
 *
 * A stop that arrives while the context is being set up wins: it is listened for before the
 * set-up starts, the set-up goes no further once it has come, and "trackingReady" is not sent.
 *
 * A session that the backend refuses (a 401 to a call of this context that carried the token,
 * confirmed by a second one, see `SessionRefusals`) ends tracking: nothing more could be sent
 * with it. The loop stops (the queue keeps what it
 * holds), the permanent notification says so while it is still shown, the interface is told
 * ("sessionRefused"), and the service ends.
 */
import { SESSION_REFUSED_NOTIFICATION_TITLE, SESSION_REFUSED_TEXT } from '../api/sessionRefusals';
import type { ServiceInstance } from '../platform/serviceHost';
import type { TrackingLoop } from './tracking/TrackingLoop';

/** What `onStart` needs of the background context. */
export interface BackgroundServiceContext {
  readonly loop: Pick<
    TrackingLoop,
    'startTrackingLoop' | 'stopTrackingLoop' | 'setStopServiceAction'
  >;
  ensureNotificationsReady(): Promise<void>;
  /**
   * Before the loop starts: makes sure that the queue holds only positions of the customer now
   * signed in. A failure fails the start: another customer's positions must not go out.
   */
  prepareQueue?(): Promise<void>;
  /** Subscribes to this context's refusals of the session; the returned function unsubscribes. */
  onSessionRefused?(listener: () => void): () => void;
}

export const TRACKING_READY = 'trackingReady';
export const TRACKING_ERROR = 'trackingError';
export const STOP_SERVICE = 'stopService';
/**
 * Service → interface: a poll of this context has delivered an alert (its notification is
 * posted); the arguments are the alert itself (`id`, `message`, `status`), so the interface can
 * show its dialog at once, network or not.
 */
export const ALERT_DELIVERED = 'alertDelivered';
/** Service → interface: the backend refused the session, and tracking has ended. */
export const SESSION_REFUSED = 'sessionRefused';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * `createContext` builds the platform and the composition root of this context; it is the
 * first step, so a capability that cannot be set up reaches the interface as "trackingError".
 * A failed notification set-up is handled the same way: a service that answered nothing would
 * count as started after the interface's wait, with no loop behind it.
 */
export async function onStart(
  service: ServiceInstance,
  createContext: () => BackgroundServiceContext | Promise<BackgroundServiceContext>,
): Promise<void> {
  let context: BackgroundServiceContext | undefined;
  let stopRequested = false;
  const stopAndEnd = async (): Promise<void> => {
    await context?.loop.stopTrackingLoop();
    await service.endService();
  };
  if (service.canStopItself) {
    service.onInterfaceMessage(STOP_SERVICE, () => {
      stopRequested = true;
      void stopAndEnd().catch(() => undefined);
    });
  }
  let sessionRefused = false;
  const endForRefusedSession = async (): Promise<void> => {
    if (sessionRefused) return;
    sessionRefused = true;
    await context?.loop.stopTrackingLoop().catch(() => undefined);
    await service.updateNotification(SESSION_REFUSED_NOTIFICATION_TITLE, SESSION_REFUSED_TEXT);
    service.sendToInterface(SESSION_REFUSED);
    await service.endService().catch(() => undefined);
  };
  try {
    context = await createContext();
    context.onSessionRefused?.(() => void endForRefusedSession());
    if (stopRequested) return await stopAndEnd();
    await context.ensureNotificationsReady();
    if (stopRequested) return await stopAndEnd();
    await context.prepareQueue?.();
    if (stopRequested) return await stopAndEnd();
    context.loop.setStopServiceAction(() => service.endService());
    await context.loop.startTrackingLoop();
  } catch (error) {
    if (stopRequested) return await stopAndEnd().catch(() => undefined);
    service.sendToInterface(TRACKING_ERROR, { message: errorText(error) });
    await context?.loop.stopTrackingLoop().catch(() => undefined);
    await service.endService().catch(() => undefined);
    return;
  }
  // The stop came while the loop was being set up: the loop has dropped what that set-up made;
  // stopping it once more takes down anything installed after the stop's own pass.
  if (stopRequested) return await stopAndEnd().catch(() => undefined);
  // Refused during the set-up: the loop started after the refusal's stop goes too, and the
  // interface, told why already, waits no longer for its start.
  if (sessionRefused) {
    await context.loop.stopTrackingLoop().catch(() => undefined);
    return service.sendToInterface(TRACKING_ERROR, { message: SESSION_REFUSED_TEXT });
  }
  service.sendToInterface(TRACKING_READY);
}

/** Called by a host that wakes the program for a short background fetch: nothing to do. */
export async function onIosBackground(): Promise<boolean> {
  return true;
}
