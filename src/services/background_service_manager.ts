/**
 * The background service's entry points, called by the service host.
 *
 * `onStart` runs once per background context. It builds that context (its composition root is
 * handed in by the host, so this module holds no state and reaches no platform library), starts
 * the tracking loop and tells the interface whether that worked: "trackingReady", or
 * "trackingError" with the error's text, after which it cleans up and ends the service.
 *
 * Only a service that can stop itself listens for "stopService" and gets a stop-service action;
 * on a host that cannot (iOS), the loop's own stop triggers only stop the loop.
 */
import type { ServiceInstance } from '../platform/serviceHost';
import type { TrackingLoop } from './tracking/TrackingLoop';

/** What `onStart` needs of the background context. */
export interface BackgroundServiceContext {
  readonly loop: Pick<
    TrackingLoop,
    'startTrackingLoop' | 'stopTrackingLoop' | 'setStopServiceAction'
  >;
  ensureNotificationsReady(): Promise<void>;
}

export const TRACKING_READY = 'trackingReady';
export const TRACKING_ERROR = 'trackingError';
export const STOP_SERVICE = 'stopService';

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
  try {
    context = await createContext();
    await context.ensureNotificationsReady();
    if (service.canStopItself) {
      const loop = context.loop;
      service.onInterfaceMessage(STOP_SERVICE, () => {
        void (async () => {
          await loop.stopTrackingLoop();
          await service.endService();
        })().catch(() => undefined);
      });
      loop.setStopServiceAction(() => service.endService());
    }
    await context.loop.startTrackingLoop();
  } catch (error) {
    service.sendToInterface(TRACKING_ERROR, { message: errorText(error) });
    await context?.loop.stopTrackingLoop().catch(() => undefined);
    await service.endService().catch(() => undefined);
    return;
  }
  service.sendToInterface(TRACKING_READY);
}

/** Called by a host that wakes the program for a short background fetch: nothing to do. */
export async function onIosBackground(): Promise<boolean> {
  return true;
}
