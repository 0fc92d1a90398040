/**
 * The tracking loop of the background context: capture, stationary detection, batched uploads
 * with back-off, battery and connectivity following, and the sharing-window check.
 *
 * One `TrackingLoop` per background context, built by that context's composition root; all its
 * state is in `state`. Everything runs on the context's one event loop and interleaves only at
 * awaits. The guards that keep it sound (see README.md beside this file):
 * - at most one position subscription, whatever restarts overlap;
 * - at most one pending upload timer;
 * - one upload at a time (`uploadInProgress`); a second caller gets false at once;
 * - stationary-mode restarts run on the next turn, one at a time (`streamRestartPending`);
 * - rows leave the queue only after an accepted upload, and only by the ids that upload read;
 * - nothing is thrown out of a timer or a platform callback;
 * - every piece of work runs under the platform's hold on the CPU (`keepAwake`);
 * - one function, `dueWork`, decides what runs now, at every timer, every wake-up from outside
 *   and every batch of a drain, from the wall clock and the due times in `state`;
 * - once stopped, nothing set up afterwards survives: a set-up or restart that was waiting when
 *   the stop came drops what it made instead of installing it.
 */
import type { DeviceStatus, NetworkType, SyncResult } from '../../api/records';
import type { BatteryService } from '../../platform/battery';
import type { ConnectionKind, ConnectivityService } from '../../platform/connectivity';
import { KEPT_AWAKE_BY_THE_SYSTEM, type KeepAwake } from '../../platform/keepAwake';
import type { LocationFix, LocationService, LocationSubscription } from '../../platform/location';
import type { Clock, TimerHandle, Timers } from '../../platform/timers';
import type { JsonObject } from '../../storage/jsonValue';
import {
  type PositionSample,
  type QueueRow,
  type PositionEntry,
  toPositionEntry,
} from '../../storage/PositionQueue';
import { positionSampleFromFix } from '../positionSample';
import { dueWork, type Occasion, RADIO_BURST_WINDOW_SECONDS } from './dueWork';
import { networkTypeFromKinds } from './networkType';
import type { HealthIntervals, TrackingHealthObserver } from './trackingHealth';
import {
  applyUploadTrackingSettings,
  isTrackingAllowedNow,
  type TrackingSettings,
  type TrackingSettingsTarget,
  type TrackingSettingsWriter,
  type TrackingWindowReader,
} from './trackingProfiles';

export const STATIONARY_INTERVAL_SECONDS = 45;
export const MOVING_SPEED_MPS = 0.8;
export const SLOW_SPEED_MPS = 0.35;
export const SLOW_FIXES_TO_STAND_STILL = 3;
export const BACKOFF_EXPONENT_CAP = 4;
export const RETRY_DELAY_CAP_SECONDS = 300;
export const ALERT_POLL_PERIOD_SECONDS = 20;
export const BATTERY_PERIOD_SECONDS = 300;
export const WINDOW_CHECK_PERIOD_SECONDS = 60;
export { RADIO_BURST_WINDOW_SECONDS };

const INITIAL_LOCATION_INTERVAL_SECONDS = 10;
const INITIAL_SYNC_INTERVAL_SECONDS = 20;

/**
 * The delay before the next upload after `failures` uploads in a row were not accepted:
 * the sync interval doubled per failure up to 2⁴, capped at 300 s, and never below the sync
 * interval (which, stored unchecked above 300 s, then wins over the cap).
 */
export function uploadDelaySeconds(failures: number, syncIntervalSeconds: number): number {
  if (failures <= 0) return syncIntervalSeconds;
  const grown = 2 ** Math.min(failures, BACKOFF_EXPONENT_CAP) * syncIntervalSeconds;
  return Math.max(syncIntervalSeconds, Math.min(grown, RETRY_DELAY_CAP_SECONDS));
}

/** The settings store as the loop uses it (`SessionStore` is one). */
export interface TrackingLoopStore extends TrackingSettingsWriter, TrackingWindowReader {
  readTrackingProfile(): Promise<string>;
  readLocationIntervalSeconds(): Promise<number>;
  readSyncIntervalSeconds(): Promise<number>;
}

/** The queue as the loop uses it (`PositionQueue` is one). */
export interface TrackingQueue {
  insert(sample: PositionSample): Promise<void>;
  trimToCapacity(): Promise<void>;
  readOldestBatch(): Promise<QueueRow[]>;
  deleteByIds(ids: readonly number[]): Promise<void>;
}

/** The one backend operation the loop uses (`BackendApi` is one); it never fails. */
export interface PositionUploader {
  uploadPositions(
    positions: readonly PositionEntry[],
    deviceStatus: DeviceStatus,
  ): Promise<SyncResult>;
}

/**
 * The alert service as the loop drives it: the poll on its timer and after start and
 * reconnection, and the location-refresh handler installed while the loop runs.
 */
export interface LoopAlerts {
  pollAndNotify(): Promise<unknown>;
  handleLocationRefresh(requestedAt: string): Promise<void>;
  /** Installs this context's location-refresh handler, or removes it with undefined. */
  setLocationRefreshHandler(handler: ((requestedAt: string) => Promise<void>) | undefined): void;
}

/** What the location-refresh handling needs of the loop. */
export interface TrackingLoopView {
  isRunning(): boolean;
  isUploadInProgress(): boolean;
  batteryPercent(): number | null;
  uploadQueuedPositions(): Promise<boolean>;
  insertPosition(sample: PositionSample): Promise<void>;
}

/**
 * A view whose loop is looked up on each use, so that the alert service and the loop, each of
 * which needs the other, can be built one after the other in a composition root.
 */
export function lateTrackingLoopView(loop: () => TrackingLoopView): TrackingLoopView {
  return {
    isRunning: () => loop().isRunning(),
    isUploadInProgress: () => loop().isUploadInProgress(),
    batteryPercent: () => loop().batteryPercent(),
    uploadQueuedPositions: () => loop().uploadQueuedPositions(),
    insertPosition: (sample) => loop().insertPosition(sample),
  };
}

export interface TrackingLoopDependencies {
  readonly store: TrackingLoopStore;
  readonly queue: TrackingQueue;
  readonly api: PositionUploader;
  readonly location: Pick<LocationService, 'watchPositions'>;
  readonly connectivity: ConnectivityService;
  readonly battery: BatteryService;
  readonly timers: Timers;
  readonly clock: Clock;
  /** Absent until the alert service is part of this context: then no poll and no refresh. */
  readonly alerts?: LoopAlerts;
  /** Keeps the tracking health record that the home screen reads; absent in some tests. */
  readonly health?: TrackingHealthObserver;
  /** Absent where nothing sleeps under the app. */
  readonly keepAwake?: KeepAwake;
}

export interface LoopState {
  running: boolean;
  uploadInProgress: boolean;
  consecutiveUploadFailures: number;
  slowFixCount: number;
  stationary: boolean;
  streamRestartPending: boolean;
  /** Unknown (null) until the first valid reading; the queue and the device status accept null. */
  batteryPercent: number | null;
  networkType: NetworkType;
  profile: string;
  locationIntervalSeconds: number;
  syncIntervalSeconds: number;
  positionSubscription: LocationSubscription | undefined;
  connectivitySubscription: (() => void) | undefined;
  wakeUpSubscription: (() => void) | undefined;
  uploadTimer: TimerHandle | undefined;
  /** When the pending upload timer falls due (clock milliseconds). */
  uploadDueAtMs: number;
  alertPollTimer: TimerHandle | undefined;
  /** When the alert poll timer next falls due (clock milliseconds). */
  alertPollDueAtMs: number;
  /** A poll of the loop's is under way. */
  pollInFlight: boolean;
  batteryTimer: TimerHandle | undefined;
  /** When the battery is next read (clock milliseconds). */
  batteryDueAtMs: number;
  windowTimer: TimerHandle | undefined;
  /** When the sharing window is next checked (clock milliseconds). */
  windowCheckDueAtMs: number;
  /** Asks the host to stop this service; set once by `onStart` where the service can stop itself. */
  stopServiceAction: (() => Promise<void>) | undefined;
}

function initialState(): LoopState {
  return {
    running: false,
    uploadInProgress: false,
    consecutiveUploadFailures: 0,
    slowFixCount: 0,
    stationary: false,
    streamRestartPending: false,
    batteryPercent: null,
    networkType: 'unknown',
    profile: 'safety',
    locationIntervalSeconds: INITIAL_LOCATION_INTERVAL_SECONDS,
    syncIntervalSeconds: INITIAL_SYNC_INTERVAL_SECONDS,
    positionSubscription: undefined,
    connectivitySubscription: undefined,
    wakeUpSubscription: undefined,
    uploadTimer: undefined,
    uploadDueAtMs: Number.POSITIVE_INFINITY,
    alertPollTimer: undefined,
    alertPollDueAtMs: Number.POSITIVE_INFINITY,
    pollInFlight: false,
    batteryTimer: undefined,
    batteryDueAtMs: Number.POSITIVE_INFINITY,
    windowTimer: undefined,
    windowCheckDueAtMs: Number.POSITIVE_INFINITY,
    stopServiceAction: undefined,
  };
}

/** Work started from a timer or an event: its failure ends that work only, and never escapes. */
function detach(work: () => Promise<unknown>): void {
  try {
    work().catch(() => undefined);
  } catch {
    // A synchronous throw from the work itself ends it just the same.
  }
}

export class TrackingLoop implements TrackingLoopView, TrackingSettingsTarget {
  private readonly s: LoopState = initialState();
  private readonly keepAwake: KeepAwake;

  constructor(private readonly deps: TrackingLoopDependencies) {
    this.keepAwake = deps.keepAwake ?? KEPT_AWAKE_BY_THE_SYSTEM;
  }

  /** Work started from a timer or an event, with the CPU kept up while it runs. */
  private runDetached(work: () => Promise<unknown>): void {
    detach(() => this.keepAwake.during(work));
  }

  /** The loop's state, for reading; only the loop's own operations change it. */
  get state(): Readonly<LoopState> {
    return this.s;
  }

  setStopServiceAction(action: () => Promise<void>): void {
    this.s.stopServiceAction = action;
  }

  // ---- the view used by the location-refresh handling ----

  isRunning(): boolean {
    return this.s.running;
  }

  isUploadInProgress(): boolean {
    return this.s.uploadInProgress;
  }

  batteryPercent(): number | null {
    return this.s.batteryPercent;
  }

  insertPosition(sample: PositionSample): Promise<void> {
    return this.deps.queue.insert(sample);
  }

  // ---- the settings target of applyUploadTrackingSettings ----

  trackingSettings(): TrackingSettings {
    const { profile, locationIntervalSeconds, syncIntervalSeconds } = this.s;
    return { profile, locationIntervalSeconds, syncIntervalSeconds };
  }

  replaceTrackingSettings(settings: TrackingSettings): void {
    this.s.profile = settings.profile;
    this.s.locationIntervalSeconds = settings.locationIntervalSeconds;
    this.s.syncIntervalSeconds = settings.syncIntervalSeconds;
  }

  applyUploadTrackingSettings(tracking: JsonObject | undefined): Promise<void> {
    return applyUploadTrackingSettings(this, this.deps.store, tracking);
  }

  isTrackingAllowedNow(): Promise<boolean> {
    return isTrackingAllowedNow(this.deps.store, this.deps.clock);
  }

  // ---- start and stop ----

  async startTrackingLoop(): Promise<void> {
    const s = this.s;
    const { store, connectivity, alerts } = this.deps;
    if (s.running) return;
    s.running = true;
    s.consecutiveUploadFailures = 0;
    s.profile = await store.readTrackingProfile();
    s.locationIntervalSeconds = await store.readLocationIntervalSeconds();
    s.syncIntervalSeconds = await store.readSyncIntervalSeconds();
    await this.refreshBatteryLevel();
    s.networkType = networkTypeFromKinds(await connectivity.currentKinds());
    // A stop that came while the set-up waited wins: nothing more is installed.
    if (!s.running) return;
    alerts?.setLocationRefreshHandler((requestedAt) => alerts.handleLocationRefresh(requestedAt));
    // Before the stream opens, so that its first fix finds the record; a set-up that fails
    // from here on ends in a stop, which clears the record's flag again.
    this.deps.health?.loopStarted(this.healthIntervals());
    await this.restartPositionStream();
    if (!s.running) return;
    this.scheduleBatteryReading();
    this.startAlertPolls();
    this.scheduleNextUpload();
    s.wakeUpSubscription = this.keepAwake.onWakeUp(() => {
      try {
        this.onWakeUp();
      } catch {
        // Nothing goes back into the delivery of a fix.
      }
    });
    s.connectivitySubscription = connectivity.onChange((kinds) => {
      try {
        this.onConnectivityChanged(kinds);
      } catch {
        // Nothing goes back into the platform's event dispatch.
      }
    });
    this.scheduleWindowCheck();
    this.runDetached(() => this.pollThenUpload());
  }

  /**
   * Leaves an upload under way alone (it finishes by itself), and keeps the battery percent,
   * network type, settings, the stop-service action and the queue's connection.
   */
  async stopTrackingLoop(): Promise<void> {
    const s = this.s;
    s.running = false;
    s.consecutiveUploadFailures = 0;
    s.slowFixCount = 0;
    s.stationary = false;
    s.streamRestartPending = false;
    const position = s.positionSubscription;
    s.positionSubscription = undefined;
    // A cancellation that fails must not leave the timers below running after the stop.
    if (position) await position.cancel().catch(() => undefined);
    for (const key of ['connectivitySubscription', 'wakeUpSubscription'] as const) {
      const unsubscribe = s[key];
      s[key] = undefined;
      try {
        unsubscribe?.();
      } catch {
        // Same reason: the timers are cancelled whatever the platform did.
      }
    }
    for (const key of ['uploadTimer', 'alertPollTimer', 'batteryTimer', 'windowTimer'] as const) {
      s[key]?.cancel();
      s[key] = undefined;
    }
    s.uploadDueAtMs = Number.POSITIVE_INFINITY;
    s.alertPollDueAtMs = Number.POSITIVE_INFINITY;
    s.batteryDueAtMs = Number.POSITIVE_INFINITY;
    s.windowCheckDueAtMs = Number.POSITIVE_INFINITY;
    this.deps.alerts?.setLocationRefreshHandler(undefined);
    await this.deps.health?.loopStopped();
  }

  // ---- capture ----

  async restartPositionStream(): Promise<void> {
    const s = this.s;
    const previous = s.positionSubscription;
    if (previous) {
      // Forgotten before the wait, so that an overlapping restart does not cancel it twice.
      s.positionSubscription = undefined;
      await previous.cancel();
    }
    const subscription = await this.deps.location.watchPositions(
      this.streamIntervalSeconds() * 1000,
      (fix) => this.runDetached(() => this.onPositionFix(fix)),
      () => {
        // Errors on the stream are ignored; the subscription stays.
      },
    );
    if (!s.running) {
      // The loop stopped while this subscription was being made: it must not deliver fixes.
      await subscription.cancel();
      return;
    }
    // An overlapping restart may have installed its own meanwhile: this one replaces it.
    const overlapping = s.positionSubscription;
    s.positionSubscription = subscription;
    if (overlapping) await overlapping.cancel();
  }

  async onPositionFix(fix: LocationFix): Promise<void> {
    if (!Number.isFinite(fix.latitude) || !Number.isFinite(fix.longitude)) return;
    try {
      await this.deps.queue.insert(positionSampleFromFix(fix, this.s.batteryPercent));
      await this.deps.queue.trimToCapacity();
    } catch {
      // That fix is lost; the stream goes on.
      return;
    }
    this.updateMotionState(fix.speed);
    this.deps.health?.fixStored(this.streamIntervalSeconds());
  }

  updateMotionState(speed: number | null): void {
    const s = this.s;
    if (speed === null || !Number.isFinite(speed) || speed < 0) return;
    if (speed >= MOVING_SPEED_MPS) {
      s.slowFixCount = 0;
      if (s.stationary) {
        s.stationary = false;
        this.requestStreamRestart();
      }
    } else if (speed > SLOW_SPEED_MPS) {
      s.slowFixCount = 0;
    } else {
      s.slowFixCount += 1;
      if (!s.stationary && s.slowFixCount >= SLOW_FIXES_TO_STAND_STILL) {
        s.stationary = true;
        this.requestStreamRestart();
      }
    }
  }

  /** Restarts the stream on the next turn, never inline with the handling of a fix. */
  requestStreamRestart(): void {
    const s = this.s;
    if (!s.running || s.streamRestartPending) return;
    s.streamRestartPending = true;
    this.deps.timers.nextTurn(() =>
      this.runDetached(async () => {
        try {
          if (s.running) await this.restartPositionStream();
        } finally {
          s.streamRestartPending = false;
        }
      }),
    );
  }

  // ---- upload ----

  deviceStatus(): DeviceStatus {
    return {
      battery_pct: this.s.batteryPercent,
      network_type: this.s.networkType,
      tracking_profile: this.s.profile,
    };
  }

  /**
   * Sends the queue oldest first, one batch per request, and goes straight on with the next
   * batch after each accepted full one, until a batch comes back short (the queue is empty), an
   * upload is not accepted, or the loop stops. A backlog left by a long loss of network thus
   * reaches the backend within the same radio burst, and the operator sees the current
   * position minutes after the network's return, not one batch per sync interval later.
   * True when there was nothing to send or every batch sent was accepted.
   */
  async uploadQueuedPositions(): Promise<boolean> {
    const s = this.s;
    if (s.uploadInProgress) return false;
    s.uploadInProgress = true;
    try {
      for (;;) {
        // Under the caller's hold on the CPU (a detached task's, or the poll's for a refresh),
        // which each batch's answer keeps from its time-out; a hold of its own here would count
        // twice and keep the CPU up through every exchange.
        const batch = await this.uploadOldestBatch();
        const occasion = { kind: 'batchEnded', rows: batch.rows, accepted: batch.sent } as const;
        if (!dueWork(s, this.deps.clock.nowMs(), occasion).drain) return batch.sent;
      }
    } finally {
      s.uploadInProgress = false;
    }
  }

  /** One request with the oldest rows; the caller holds `uploadInProgress`. */
  private async uploadOldestBatch(): Promise<{ rows: number; sent: boolean }> {
    const s = this.s;
    const { queue, api } = this.deps;
    const rows = await queue.readOldestBatch();
    if (rows.length === 0) return { rows: 0, sent: true };
    const result = await api.uploadPositions(rows.map(toPositionEntry), this.deviceStatus());
    if (result.sent) {
      // Exactly the rows read above: a fix captured during the upload has a higher id.
      await queue.deleteByIds(rows.map((row) => row.id));
      s.consecutiveUploadFailures = 0;
      await this.applyUploadTrackingSettings(result.tracking);
    } else {
      s.consecutiveUploadFailures += 1;
    }
    this.deps.health?.uploadFinished(result.sent, this.healthIntervals());
    if (!result.trackingActive) {
      await this.stopTrackingLoop();
      this.runStopServiceAction();
    }
    return { rows: rows.length, sent: result.sent };
  }

  /** Replaces any pending upload timer: at most one is ever pending. */
  scheduleNextUpload(): void {
    const s = this.s;
    if (!s.running) return;
    const delayMs = uploadDelaySeconds(s.consecutiveUploadFailures, s.syncIntervalSeconds) * 1000;
    this.cancelUploadTimer();
    const timer: TimerHandle = this.deps.timers.setTimeout(() => {
      if (s.uploadTimer === timer) this.dispatchSoon({ kind: 'timer' });
    }, delayMs);
    s.uploadTimer = timer;
    s.uploadDueAtMs = this.deps.clock.nowMs() + delayMs;
  }

  private cancelUploadTimer(): void {
    this.s.uploadTimer?.cancel();
    this.s.uploadTimer = undefined;
    this.s.uploadDueAtMs = Number.POSITIVE_INFINITY;
  }

  /** (Re)starts the alert poll's 20 s rhythm from now. */
  private startAlertPolls(): void {
    const s = this.s;
    s.alertPollTimer?.cancel();
    s.alertPollTimer = this.dueTimer(ALERT_POLL_PERIOD_SECONDS);
    s.alertPollDueAtMs = this.deps.clock.nowMs() + ALERT_POLL_PERIOD_SECONDS * 1000;
  }

  private scheduleBatteryReading(): void {
    const s = this.s;
    s.batteryTimer?.cancel();
    s.batteryTimer = this.dueTimer(BATTERY_PERIOD_SECONDS);
    s.batteryDueAtMs = this.deps.clock.nowMs() + BATTERY_PERIOD_SECONDS * 1000;
  }

  private scheduleWindowCheck(): void {
    const s = this.s;
    s.windowTimer?.cancel();
    s.windowTimer = this.dueTimer(WINDOW_CHECK_PERIOD_SECONDS);
    s.windowCheckDueAtMs = this.deps.clock.nowMs() + WINDOW_CHECK_PERIOD_SECONDS * 1000;
  }

  /** A timer whose only work is to ask what is due once it fires. */
  private dueTimer(seconds: number): TimerHandle {
    return this.deps.timers.setTimeout(() => this.dispatchSoon({ kind: 'timer' }), seconds * 1000);
  }

  /**
   * Asks on the next turn, so that whatever the same wake-up settled first (a request abandoned
   * at its deadline, its poll's busy flag cleared) is already done when the decision is made.
   */
  private dispatchSoon(occasion: Occasion): void {
    this.deps.timers.nextTurn(() => {
      try {
        this.dispatch(occasion);
      } catch {
        // Nothing escapes a timer; the next one asks again.
      }
    });
  }

  /**
   * Runs what `dueWork` says is due now, each with its next due time set first. The poll and the
   * upload go side by side, in one radio burst: neither waits for the other's answer.
   */
  private dispatch(occasion: Occasion): void {
    const s = this.s;
    const due = dueWork(s, this.deps.clock.nowMs(), occasion);
    if (due.poll) {
      this.startAlertPolls();
      this.runDetached(() => this.pollAlerts());
    }
    if (due.upload) {
      this.cancelUploadTimer();
      this.runDetached(() => this.runTimedUpload());
    }
    if (due.windowCheck) {
      this.scheduleWindowCheck();
      this.runDetached(() => this.checkTrackingWindow());
    }
    if (due.battery) {
      this.scheduleBatteryReading();
      this.runDetached(() => this.refreshBatteryLevel());
    }
  }

  /**
   * One poll of the loop's. While it is under way a poll that falls due waits for it (`dueWork`
   * leaves its due time in place) and goes as soon as it ends: a poll whose answer is read late,
   * or abandoned at its deadline, delays the next one instead of making it skip a period.
   */
  private async pollAlerts(): Promise<void> {
    const s = this.s;
    s.pollInFlight = true;
    try {
      await this.deps.alerts?.pollAndNotify();
    } finally {
      s.pollInFlight = false;
      if (s.running) this.dispatchSoon({ kind: 'pollEnded' });
    }
  }

  /**
   * A wake-up from outside the app (a location delivery, on a phone whose CPU sleeps): what
   * falls due within the radio burst goes now, rather than wait for timers that count only the
   * CPU's awake time and would fire hours late. A delivery every 20 s thus carries a poll every
   * 20 s.
   */
  onWakeUp(): void {
    if (this.s.running) this.dispatchSoon({ kind: 'wakeUp' });
  }

  private async runTimedUpload(): Promise<void> {
    try {
      await this.uploadQueuedPositions();
    } catch {
      // A storage error: the rows stay queued. The timed uploads go on regardless, so that
      // one failed read or delete does not leave the queue waiting for a network change.
    }
    this.scheduleNextUpload();
  }

  onConnectivityChanged(kinds: readonly ConnectionKind[]): void {
    const s = this.s;
    s.networkType = networkTypeFromKinds(kinds);
    if (kinds.includes('none')) return;
    s.consecutiveUploadFailures = 0;
    this.cancelUploadTimer();
    // The poll and the upload go out now; the poll's rhythm restarts with them, so that the
    // next ones fall due together too.
    this.startAlertPolls();
    this.runDetached(() => this.pollThenUpload());
    this.scheduleNextUpload();
  }

  async pollThenUpload(): Promise<void> {
    try {
      await this.pollAlerts();
      await this.uploadQueuedPositions();
    } catch {
      // Either failure ends this task; the timers carry on.
    }
  }

  /** The position stream's interval: the profile's, or 45 s while the customer is still. */
  private streamIntervalSeconds(): number {
    return this.s.stationary ? STATIONARY_INTERVAL_SECONDS : this.s.locationIntervalSeconds;
  }

  /** The intervals as the health record keeps them: the stream's, and the sync interval. */
  private healthIntervals(): HealthIntervals {
    return {
      locationIntervalSeconds: this.streamIntervalSeconds(),
      syncIntervalSeconds: this.s.syncIntervalSeconds,
    };
  }

  // ---- battery and window ----

  async refreshBatteryLevel(): Promise<void> {
    try {
      const level = await this.deps.battery.levelPercent();
      if (Number.isInteger(level) && level >= 0 && level <= 100) this.s.batteryPercent = level;
    } catch {
      // The previous reading stays.
    }
  }

  async checkTrackingWindow(): Promise<void> {
    let allowed: boolean;
    try {
      allowed = await this.isTrackingAllowedNow();
    } catch {
      // An unreadable stored window changes nothing; the next check tries again.
      return;
    }
    if (allowed) return;
    await this.stopTrackingLoop();
    this.runStopServiceAction();
  }

  private runStopServiceAction(): void {
    const action = this.s.stopServiceAction;
    if (action) this.runDetached(action);
  }
}
