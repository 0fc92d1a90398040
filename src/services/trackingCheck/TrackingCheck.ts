/**
 * The tracking check: a short run that the system starts every so often while tracking is on
 * (see `TrackingCheckScheduler`), in a process of its own when the app's has gone. It notices a
 * tracking the phone ended, tells the customer once, and keeps the operator's side going for the
 * moment: one poll of the alerts, shown as the service shows them, the danger report kept
 * without network if there is one, and one batch of the queue.
 *
 * Invariants:
 * - A running service is never touched: when the service host says one runs (or cannot say),
 *   the run ends before it reads or sends anything. Nothing here starts the service either:
 *   Android 12 and later refuse a location foreground service started from the background
 *   (https://developer.android.com/about/versions/12/foreground-services), and only the
 *   customer's switch may start tracking.
 * - The run is bounded: whatever the network does, it answers within `TRACKING_CHECK_BUDGET_MS`,
 *   so the system's job, and the wake lock the system holds for it, end with our work
 *   (https://developer.android.com/reference/android/app/job/JobScheduler: "While a job is
 *   running, the system holds a wakelock on behalf of your app"). The check takes no lock of
 *   its own. Work still under way at the budget is left to finish or to be cut with the process;
 *   it is the same as a poll or an upload cut by the network, which the poll and the queue
 *   already survive.
 * - One notification per stop: the stop told is recorded by the start of the tracking that
 *   stopped, and a new start clears the notification (`TrackingCheckRegistration`).
 * - A run that finds nothing left to watch (signed out, no tracking of this customer, a stop by
 *   the app, the sharing window closed, the backend's end of tracking) unregisters the check.
 * - Each run builds its own context from the stores, so it sees what the other contexts wrote.
 */
import type { DeviceStatus, SyncResult } from '../../api/records';
import type { BatteryService } from '../../platform/battery';
import type { ConnectivityService } from '../../platform/connectivity';
import type { NotificationService } from '../../platform/notifications';
import type { PreferencesStore } from '../../platform/preferencesStore';
import type { ProcessExit } from '../../platform/processExits';
import { withinTimeLimit } from '../../platform/timeLimit';
import type { Clock, Timers } from '../../platform/timers';
import type { TrackingCheckScheduler } from '../../platform/trackingCheck';
import type { JsonObject } from '../../storage/jsonValue';
import { type PositionEntry, type QueueRow, toPositionEntry } from '../../storage/PositionQueue';
import { networkTypeFromKinds } from '../tracking/networkType';
import { readTrackingHealth, type TrackingHealth } from '../tracking/trackingHealth';
import { isTrackingAllowedNow, type TrackingWindowReader } from '../tracking/trackingProfiles';
import { STOP_CHANNEL, STOP_NOTIFICATION_ID, stopNotification } from './stopNotification';
import {
  encodeTrackingStopTold,
  stoppedByAppSince,
  stopToldFor,
  TRACKING_STOP_TOLD_KEY,
  trackingStopTime,
} from './trackingStopRecords';

/** The whole run, from the first read to the last answer. */
export const TRACKING_CHECK_BUDGET_MS = 30_000;

/** What one run found, read in this order. */
export interface TrackingCheckFacts {
  readonly signedIn: boolean;
  /** The record of the customer signed in; none without one, or for another customer's. */
  readonly health: TrackingHealth | undefined;
  readonly stoppedByApp: boolean;
  readonly windowOpen: boolean;
  readonly stopAlreadyTold: boolean;
}

export type TrackingCheckPlan =
  | { readonly kind: 'unregister'; readonly why: 'signedOut' | 'noTracking' | 'windowClosed' }
  | { readonly kind: 'stopped'; readonly tellStop: boolean };

/**
 * The decision of a run once it knows that no service runs. "stopped": tracking was on for the
 * customer signed in, the phone ended it, and the sharing is still open: tell the customer
 * (once), poll the alerts, upload a batch.
 */
export function planTrackingCheck(facts: TrackingCheckFacts): TrackingCheckPlan {
  if (!facts.signedIn) return { kind: 'unregister', why: 'signedOut' };
  const { health } = facts;
  if (health === undefined || !health.trackingOn || facts.stoppedByApp)
    return { kind: 'unregister', why: 'noTracking' };
  if (!facts.windowOpen) return { kind: 'unregister', why: 'windowClosed' };
  return { kind: 'stopped', tellStop: !facts.stopAlreadyTold };
}

export type TrackingCheckOutcome =
  | { readonly kind: 'serviceRuns' }
  | TrackingCheckPlan
  | { readonly kind: 'failed'; readonly error: unknown };

export interface TrackingCheckDependencies {
  readonly preferences: PreferencesStore;
  readonly store: TrackingWindowReader & {
    readToken(): Promise<string | undefined>;
    readTrackingProfile(): Promise<string>;
  };
  readonly clock: Clock;
  readonly timers: Timers;
  readonly queue: {
    readOldestBatch(): Promise<QueueRow[]>;
    deleteByIds(ids: readonly number[]): Promise<void>;
  };
  /** Makes sure the queue holds only the signed-in customer's positions (see queueOwnership). */
  readonly prepareQueue: () => Promise<void>;
  readonly uploader: {
    uploadPositions(positions: readonly PositionEntry[], status: DeviceStatus): Promise<SyncResult>;
  };
  /** Stores the tracking settings an accepted upload brought, as the loop does. */
  readonly applyTrackingSettings: (tracking: JsonObject | undefined) => Promise<void>;
  /** This context's alert poll: the same one the service runs. */
  readonly alerts: { pollAndNotify(): Promise<unknown> };
  /** This context's kept danger report, which its client's first answer sends (see there). */
  readonly pendingDanger: { sendIfPending(): Promise<void> };
  readonly notifications: NotificationService | null;
  readonly scheduler: TrackingCheckScheduler;
  readonly battery: BatteryService;
  readonly connectivity: ConnectivityService;
  /** The system's record of the app's last process end, where it keeps one. */
  readonly lastExit: () => Promise<ProcessExit | undefined>;
}

export class TrackingCheck {
  constructor(private readonly deps: TrackingCheckDependencies) {}

  /** One run. Never fails; the outcome says what it did. */
  async run(isServiceRunning: () => Promise<boolean>): Promise<TrackingCheckOutcome> {
    try {
      if (await isServiceRunning().catch(() => true)) return { kind: 'serviceRuns' };
      return await withinTimeLimit(this.check(), {
        timers: this.deps.timers,
        limitMs: TRACKING_CHECK_BUDGET_MS,
        message: `Vérification du suivi interrompue après ${TRACKING_CHECK_BUDGET_MS / 1000} s`,
      });
    } catch (error) {
      return { kind: 'failed', error };
    }
  }

  private async check(): Promise<TrackingCheckPlan> {
    const { deps } = this;
    const signedIn = ((await deps.store.readToken()) ?? '') !== '';
    const health = signedIn ? await readTrackingHealth(deps.preferences) : undefined;
    const stored = await deps.preferences.loadAll();
    const facts: TrackingCheckFacts = {
      signedIn,
      health,
      stoppedByApp: health !== undefined && stoppedByAppSince(stored, health),
      windowOpen:
        health?.trackingOn === true && (await isTrackingAllowedNow(deps.store, deps.clock)),
      stopAlreadyTold: health !== undefined && stopToldFor(stored, health) !== undefined,
    };
    const plan = planTrackingCheck(facts);
    if (plan.kind === 'unregister') {
      await deps.scheduler.unregister();
      return plan;
    }
    // A notice that cannot be posted (the permission withdrawn, say) is tried again at the next
    // run; it must not keep the operator's alerts and positions waiting.
    if (plan.tellStop && health) await this.tellStop(health).catch(() => undefined);
    await deps.alerts.pollAndNotify();
    // The poll's answer has started the kept report on its way; the run waits for it, since the
    // system may end the process as soon as the run has answered.
    await deps.pendingDanger.sendIfPending();
    await this.uploadOneBatch();
    return plan;
  }

  private async tellStop(health: TrackingHealth): Promise<void> {
    const { deps } = this;
    const exit = await deps.lastExit().catch(() => undefined);
    const stoppedAt = trackingStopTime(health, exit);
    const service = deps.notifications;
    if (service) {
      // Declared where it is used: the start-up's channels are the alert and tracking ones.
      await service.createChannel(STOP_CHANNEL);
      await service.show(stopNotification(stoppedAt));
    }
    await deps.preferences.setText(
      TRACKING_STOP_TOLD_KEY,
      encodeTrackingStopTold({
        customerId: health.customerId,
        startedAt: health.startedAt,
        stoppedAt,
      }),
    );
  }

  /**
   * The oldest batch, once, so the operator sees the last positions before the stop. The
   * backend's end of tracking in the answer ends the watch too: there is nothing to restart.
   */
  private async uploadOneBatch(): Promise<void> {
    const { deps } = this;
    await deps.prepareQueue();
    const rows = await deps.queue.readOldestBatch();
    if (rows.length === 0) return;
    const result = await deps.uploader.uploadPositions(
      rows.map(toPositionEntry),
      await this.deviceStatus(),
    );
    if (result.sent) {
      await deps.queue.deleteByIds(rows.map((row) => row.id));
      await deps.applyTrackingSettings(result.tracking);
    }
    if (!result.trackingActive) {
      await deps.scheduler.unregister();
      await deps.notifications?.cancel(STOP_NOTIFICATION_ID);
    }
  }

  private async deviceStatus(): Promise<DeviceStatus> {
    const { deps } = this;
    const level = await deps.battery.levelPercent().catch(() => null);
    const kinds = await deps.connectivity.currentKinds().catch(() => []);
    return {
      battery_pct: Number.isInteger(level) && level! >= 0 && level! <= 100 ? level : null,
      network_type: networkTypeFromKinds(kinds),
      tracking_profile: await deps.store.readTrackingProfile(),
    };
  }
}
