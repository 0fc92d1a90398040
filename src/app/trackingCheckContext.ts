/**
 * The composition of one run of the tracking check: a background context of its own, built from
 * the stores as the service's is, and the check over it.
 */
import type { BackgroundPlatform } from '../platform';
import type { BuildSettings } from '../platform/buildSettings';
import type { TrackingCheckHostView } from '../platform/trackingCheckEntry';
import { WallClockTimers } from '../platform/wallClockTimers';
import { keepQueueForSignedInCustomer } from '../services/queueOwnership';
import { TrackingCheck, type TrackingCheckOutcome } from '../services/trackingCheck/TrackingCheck';
import { type BackgroundContext, createBackgroundContext } from './backgroundContext';

/**
 * One run of the tracking check, in a background context of its own built from the stores: the
 * same session, queue, backend client and alert poll as the service's, with its loop never
 * started (so a refresh request is not served here). Building it touches nothing: the check
 * itself ends at once when a service runs.
 */
export async function runTrackingCheck(
  platform: BackgroundPlatform,
  settings: BuildSettings,
  host: TrackingCheckHostView,
): Promise<TrackingCheckOutcome> {
  let context: BackgroundContext;
  try {
    context = createBackgroundContext(platform, settings);
  } catch (error) {
    return { kind: 'failed', error };
  }
  const check = new TrackingCheck({
    preferences: platform.preferences,
    store: context.sessionStore,
    clock: platform.clock,
    // On the wall clock, as every deadline of a background context.
    timers: new WallClockTimers(platform.timers, platform.clock, platform.keepAwake),
    queue: context.queue,
    prepareQueue: () => keepQueueForSignedInCustomer(context.sessionStore, context.queue),
    uploader: context.api,
    applyTrackingSettings: (tracking) => context.loop.applyUploadTrackingSettings(tracking),
    alerts: context.alertService,
    pendingDanger: context.pendingDanger,
    notifications: platform.notifications,
    scheduler: platform.trackingCheck,
    battery: platform.battery,
    connectivity: platform.connectivity,
    lastExit: () => host.lastExit(),
  });
  return check.run(() => host.isServiceRunning());
}
