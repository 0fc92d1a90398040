/**
 * When the tracking check is registered with the system, and when it goes.
 *
 * - The background context registers it as its loop starts, and unregisters it as its loop
 *   stops: every stop the loop makes (the interface's stop, the end of the sharing window, the
 *   backend's end of tracking, a refused session, a failed set-up, the app swiped away on
 *   Android) goes through the loop's stop. A start also removes the notification of an earlier
 *   stop: tracking runs again. Registration and unregistration go out one after the other in
 *   the order they were asked for, so a stop right after a start leaves the check unregistered.
 * - The interface unregisters it at each stop it asks for (`trackingStoppedByApp`): the switch,
 *   the sign-out, the deletion. That covers what the loop cannot: a service that has already
 *   gone, and the iOS service, which the host ends without stopping its loop.
 * Failures are dropped: the check unregisters itself at its next run when it finds nothing left
 * to watch.
 */
import type { NotificationService } from '../../platform/notifications';
import type { PreferencesStore } from '../../platform/preferencesStore';
import type { Clock } from '../../platform/timers';
import type { TrackingCheckScheduler } from '../../platform/trackingCheck';
import type { HealthIntervals, TrackingHealthObserver } from '../tracking/trackingHealth';
import { STOP_NOTIFICATION_ID } from './stopNotification';
import { recordStoppedByApp } from './trackingStopRecords';

export class TrackingCheckRegistration implements TrackingHealthObserver {
  private pending: Promise<void> = Promise.resolve();

  constructor(
    private readonly scheduler: TrackingCheckScheduler,
    private readonly notifications: NotificationService | null,
  ) {}

  loopStarted(): void {
    void this.inTurn(() => this.scheduler.register());
    void this.notifications?.cancel(STOP_NOTIFICATION_ID).catch(() => undefined);
  }

  fixStored(): void {}

  uploadFinished(): void {}

  loopStopped(): Promise<void> {
    return this.inTurn(() => this.scheduler.unregister());
  }

  private inTurn(step: () => Promise<void>): Promise<void> {
    this.pending = this.pending.then(step).catch(() => undefined);
    return this.pending;
  }
}

/** Tells both observers, in order; the stop completes once both have. */
export function observeBoth(
  first: TrackingHealthObserver,
  second: TrackingHealthObserver,
): TrackingHealthObserver {
  return {
    loopStarted(intervals: HealthIntervals) {
      first.loopStarted(intervals);
      second.loopStarted(intervals);
    },
    fixStored(locationIntervalSeconds: number) {
      first.fixStored(locationIntervalSeconds);
      second.fixStored(locationIntervalSeconds);
    },
    uploadFinished(sent: boolean, intervals: HealthIntervals) {
      first.uploadFinished(sent, intervals);
      second.uploadFinished(sent, intervals);
    },
    async loopStopped() {
      await Promise.all([first.loopStopped(), second.loopStopped()]);
    },
  };
}

export interface TrackingStopByApp {
  readonly preferences: PreferencesStore;
  readonly clock: Clock;
  readonly scheduler: TrackingCheckScheduler;
  readonly notifications: NotificationService | null;
}

/** The interface's side: tracking stopped by the app, so there is no stop to tell of. */
export async function trackingStoppedByApp({
  preferences,
  clock,
  scheduler,
  notifications,
}: TrackingStopByApp): Promise<void> {
  const steps = [
    () => recordStoppedByApp(preferences, clock.nowMs()),
    () => scheduler.unregister(),
    async () => notifications?.cancel(STOP_NOTIFICATION_ID),
  ];
  for (const step of steps) await step().catch(() => undefined);
}
