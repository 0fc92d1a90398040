/**
 * The partial wake lock of the Android tracking service, over the app's own module
 * (modules/korvel-host-channel, TrackingWakeLock.kt), and the module's word that the customer
 * swiped the app away from the recent apps.
 *
 * The host holds it from the moment the service's task starts until the service has ended,
 * whichever way it ends (see `AndroidServiceHost`). The native lock is one per process and not
 * reference-counted; this side calls `hold` once per service all the same. A build without the
 * module (tests, a development client without native code) holds nothing. A native call that
 * fails is swallowed: tracking without the lock still beats no tracking.
 */
export const TASK_REMOVED_EVENT = 'onTrackingTaskRemoved';

/** What the module offers on Android; on iOS the same calls hold nothing and answer false. */
export interface WakeLockModule {
  holdTrackingWakeLock(): boolean;
  releaseTrackingWakeLock(): boolean;
  addListener(event: typeof TASK_REMOVED_EVENT, listener: () => void): { remove(): void };
}

export interface TrackingWakeLock {
  hold(): void;
  release(): void;
  /** Subscribes to the removal of the app's task; answers the unsubscribe. */
  onTaskRemoved(listener: () => void): () => void;
}

export function createTrackingWakeLock(module: WakeLockModule | null): TrackingWakeLock {
  const quietly = (call: () => unknown) => {
    try {
      call();
    } catch {
      // See the header: the service runs on without the lock.
    }
  };
  return {
    hold: () => quietly(() => module?.holdTrackingWakeLock()),
    release: () => quietly(() => module?.releaseTrackingWakeLock()),
    onTaskRemoved(listener) {
      if (!module) return () => {};
      const subscription = module.addListener(TASK_REMOVED_EVENT, listener);
      return () => subscription.remove();
    },
  };
}
