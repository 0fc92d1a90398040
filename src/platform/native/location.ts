/**
 * The phone's location service, on expo-location.
 *
 * The position stream is expo-location's background updates (`startLocationUpdatesAsync`) into
 * one TaskManager task, not `watchPositionAsync`: on Android the latter stops delivering as soon
 * as the activity goes to the background, even while our foreground service runs, and on iOS it
 * never asks for background updates, so the app would be suspended with the screen off. The
 * background updates keep flowing in both cases: on Android because our own foreground service
 * is of type location and the permission is "always" (no second foreground service is asked of
 * expo-location, hence no `foregroundService` option and no second notification); on iOS through
 * the `location` background mode, which this request turns on (`allowsBackgroundLocationUpdates`).
 * `expo-location/next` was not chosen: its position watcher pauses in the background too, and its
 * background session is a foreground service and notification of its own.
 *
 * The request: high accuracy, no distance filter (every fix), the interval, no automatic pauses
 * on iOS, no deferred batches. Android honours the interval, asked at 20 s at most
 * (`DELIVERY_INTERVAL_MS`); iOS ignores it and, with no distance filter, delivers about once a
 * second. So a subscriber is handed one fix per its interval, judged by the fixes' own time
 * stamps, with a little slack (a twentieth of the interval, at most half a second) for the
 * jitter of the fixes' clocks, so a fix due now is not dropped; or half a delivery when the
 * deliveries come more often than the interval, one per interval on average (`slackMs`).
 *
 * The task must be defined when the program is loaded (TaskManager runs it in whatever JS
 * runtime the system wakes), and its fixes can only reach the current subscribers through
 * something both share. That is `PositionRelay`: created once at load, next to the service host,
 * holding nothing but the live subscribers.
 */
import * as Location from 'expo-location';
import { Linking, Platform } from 'react-native';
import * as TaskManager from 'expo-task-manager';

import type {
  LocationAccuracyStatus,
  LocationFix,
  LocationPermissionStatus,
  LocationService,
  LocationSubscription,
} from '../location';
import { withinTimeLimit } from '../timeLimit';
import type { TimerHandle, Timers } from '../timers';

export const POSITION_TASK = 'korvel-position-stream';

/**
 * The longest interval asked of the location service, whatever the subscriber's: on Android the
 * deliveries are the wake-ups that carry the alert poll (see trackingWakeLock.ts), so they come
 * at least as often as its 20 s. The relay still hands each subscriber one fix per its own
 * interval (45 s while still), so the queue keeps its pace. What it costs is in
 * src/services/tracking/README.md ("The energy budget").
 */
export const DELIVERY_INTERVAL_MS = 20_000;

interface PositionListener {
  readonly intervalMs: number;
  readonly onFix: (fix: LocationFix) => void;
  readonly onError: (error: unknown) => void;
  /** The stamp the next fix is judged by: the last one's, or the time it was due at. */
  lastMs: number;
}

/**
 * How early a fix may come and still count. A little, for the jitter of the fixes' clocks; but
 * half a delivery when the deliveries come more often than the subscriber's interval (a still
 * customer's 45 s against a delivery every 20 s), so that the delivery nearest each due time is
 * the one kept.
 */
export function slackMs(intervalMs: number): number {
  if (intervalMs > DELIVERY_INTERVAL_MS) return DELIVERY_INTERVAL_MS / 2;
  return Math.min(500, intervalMs / 20);
}

/**
 * What the next fix is judged by once this one has been handed over: the time this one was due
 * at, so that fixes taken early by the slack keep one per interval on average (a still
 * customer's fixes come 40, 40, 60, 40 s apart, 45 s on average); or the fix's own stamp when it
 * came later than its slack allows (a first fix, a pause in the stream) or before the last one
 * (a bogus stamp).
 */
export function nextLastMs(timestampMs: number, lastMs: number, intervalMs: number): number {
  const dueMs = lastMs + intervalMs;
  return timestampMs > dueMs + slackMs(intervalMs) || timestampMs < lastMs ? timestampMs : dueMs;
}

type PositionTaskData = { readonly locations?: readonly Location.LocationObject[] } | undefined;

/**
 * A fix as the loop reads it, without reading a missing value as zero.
 *
 * expo-location's Android record copies `Location.getAccuracy()` and `Location.getSpeed()` as
 * they are (node_modules/expo-location/android/src/main/java/expo/modules/location/records/
 * LocationResults.kt:150 and :157) and drops `hasAccuracy()` and `hasSpeed()`; Android answers
 * 0.0 for a value the fix does not have. So:
 * - an accuracy of exactly 0 is a missing one: no real estimate is exact to the metre;
 * - a speed of 0 is missing when the accuracy is missing too (a fix that carries no estimate at
 *   all, such as a bare network or replayed fix); with an accuracy it is read as a standstill,
 *   since a still phone's fused fixes report exactly 0 and the stationary slow-down depends on
 *   them. A fix with an accuracy but no speed therefore still counts as slow: the record gives
 *   nothing to tell it from a still one.
 * iOS reports -1 for both when unknown (ios/EXLocation.m:16 and :19), which the loop already
 * treats as unusable.
 */
export function toLocationFix(location: Location.LocationObject): LocationFix {
  const { accuracy, speed } = location.coords;
  const knownAccuracy = accuracy === null || accuracy === 0 ? null : accuracy;
  return {
    latitude: location.coords.latitude,
    longitude: location.coords.longitude,
    accuracy: knownAccuracy,
    speed: speed === null || (speed === 0 && knownAccuracy === null) ? null : speed,
    timestampMs: location.timestamp,
  };
}

/**
 * Whether a fix stamped `timestampMs` is due for a subscriber whose last fix was stamped
 * `lastMs`: one interval later, less a little slack for the jitter of the fixes' clocks. A fix
 * stamped more than an interval *before* the last one is due as well: the last stamp was bogus
 * (a fix from the future, or a clock set back), and judging by it would drop every later fix.
 *
 * expo-location's Android consumer has a filter of its own that cannot be mended from here: it
 * drops every fix not stamped after the last one it reported, process-wide, in a static that is
 * never reset (node_modules/expo-location/android/src/main/java/expo/modules/location/
 * taskConsumers/LocationTaskConsumer.kt:319 and :359, `sLastTimestamp` at :425). After one fix
 * stamped in the future the library itself delivers nothing until the fixes' stamps pass it or
 * the process restarts; restarting the stream does not clear it. The iOS consumer has no such
 * filter (ios/TaskConsumers/EXLocationTaskConsumer.m:83).
 */
export function isFixDue(timestampMs: number, lastMs: number, intervalMs: number): boolean {
  return (
    timestampMs >= lastMs + intervalMs - slackMs(intervalMs) || timestampMs < lastMs - intervalMs
  );
}

/**
 * Fans the fixes of the one position task out to the live subscribers, and keeps track of the
 * one native request behind them. The request outlives its last subscriber by a turn of the
 * event loop, so a stream restarted at once (cancel, then subscribe again) keeps it: see
 * `watchPositions` for why that matters.
 */
export class PositionRelay {
  private readonly listeners = new Set<PositionListener>();

  /** `onDelivery` is told of every delivery that reaches a subscriber, fix handed over or not. */
  constructor(private readonly onDelivery: () => void = () => {}) {}

  private stoppingStale = false;
  /** Whether this run of the program holds the native request. */
  registered = false;
  private pendingStop: TimerHandle | undefined;

  add(listener: PositionListener): void {
    this.listeners.add(listener);
    this.stoppingStale = false;
    this.pendingStop?.cancel();
    this.pendingStop = undefined;
  }

  /** Removes a subscriber; the request stops on the next turn unless another one comes. */
  remove(listener: PositionListener, timers: Timers): void {
    this.listeners.delete(listener);
    if (this.listeners.size > 0 || this.pendingStop) return;
    this.pendingStop = timers.nextTurn(() => {
      this.pendingStop = undefined;
      if (this.listeners.size > 0 || !this.registered) return;
      this.registered = false;
      Location.stopLocationUpdatesAsync(POSITION_TASK).catch(() => {});
    });
  }

  /**
   * Stops the native request now if nobody listens any more, without waiting for the turn that
   * `remove` waits. Called by the Android host once its service has ended: the Headless JS task
   * ends with it, and with the activity paused React Native then runs no more timers
   * (react-native/ReactAndroid/src/main/java/com/facebook/react/modules/core/JavaTimerManager.kt:125
   * and :142), so a stop left to a timer might never come and the GPS would stay on.
   */
  stopIfIdle(): void {
    if (this.listeners.size > 0) return;
    this.pendingStop?.cancel();
    this.pendingStop = undefined;
    if (!this.registered) return;
    this.registered = false;
    Location.stopLocationUpdatesAsync(POSITION_TASK).catch(() => {});
  }

  /**
   * Stops a native request that no subscriber of this run made. After a crash, the request (a
   * PendingIntent held by the location provider) outlives the process, and expo-task-manager
   * registers the task again when the app next starts; without this the GPS would stay on until
   * its first delivery reached `deliver`. Called at start-up, when no service runs.
   */
  async stopLeftBehind(): Promise<void> {
    if (this.listeners.size > 0 || this.registered) return;
    const started = await Location.hasStartedLocationUpdatesAsync(POSITION_TASK).catch(() => false);
    // A subscriber may have come while the question was asked: its request stays.
    if (!started || this.listeners.size > 0 || this.registered) return;
    await Location.stopLocationUpdatesAsync(POSITION_TASK).catch(() => {});
  }

  /** Forgets a subscriber whose request failed, without touching the native request. */
  drop(listener: PositionListener): void {
    this.listeners.delete(listener);
  }

  deliver({ data, error }: TaskManager.TaskManagerTaskBody<PositionTaskData>): void {
    if (this.listeners.size === 0) {
      // Updates that nobody asked for in this run of the program: left registered by a run that
      // ended without cancelling them (the system keeps the task across launches). Stop them, or
      // the GPS would stay on for nothing.
      if (!this.stoppingStale && !this.pendingStop) {
        this.stoppingStale = true;
        this.registered = false;
        Location.stopLocationUpdatesAsync(POSITION_TASK).catch(() => {});
      }
      return;
    }
    try {
      this.onDelivery();
    } catch {
      // The fixes are handed over all the same.
    }
    for (const listener of [...this.listeners]) {
      if (error) {
        listener.onError(error);
        continue;
      }
      for (const location of data?.locations ?? []) {
        if (!isFixDue(location.timestamp, listener.lastMs, listener.intervalMs)) continue;
        listener.lastMs = nextLastMs(location.timestamp, listener.lastMs, listener.intervalMs);
        listener.onFix(toLocationFix(location));
      }
    }
  }
}

/** Defines the position task. Called once, when the program is loaded. */
export function definePositionTask(relay: PositionRelay): void {
  TaskManager.defineTask<PositionTaskData>(POSITION_TASK, async (body) => relay.deliver(body));
}

function permissionStatus(
  response: Location.LocationPermissionResponse,
  always: boolean,
): LocationPermissionStatus {
  if (!response.granted) return response.canAskAgain ? 'denied' : 'deniedForever';
  return always ? 'always' : 'whileInUse';
}

/** The texts of expo-location's own notification, where it insists on a foreground service of its own. */
export interface StreamNotice {
  readonly title: string;
  readonly body: string;
}

export function createNativeLocationService(
  relay: PositionRelay,
  timers: Timers,
  notice: StreamNotice,
): LocationService {
  const request = async (intervalMs: number): Promise<Location.LocationTaskOptions> => {
    const options: Location.LocationTaskOptions = {
      accuracy: Location.Accuracy.High,
      timeInterval: Math.min(intervalMs, DELIVERY_INTERVAL_MS),
      distanceInterval: 0,
      deferredUpdatesInterval: 0,
      deferredUpdatesDistance: 0,
      pausesUpdatesAutomatically: false,
      activityType: Location.ActivityType.Other,
      showsBackgroundLocationIndicator: true,
    };
    if (Platform.OS !== 'android' || (await Location.getBackgroundPermissionsAsync()).granted)
      return options;
    return {
      ...options,
      foregroundService: {
        notificationTitle: notice.title,
        notificationBody: notice.body,
        killServiceOnDestroy: true,
      },
    };
  };

  return {
    /**
     * On Android, expo-location serves background updates without a service of its own only to
     * an app holding the "always" permission. With "while in use" alone (which tracking accepts)
     * it must run its own foreground service, so a second notification with the same texts
     * appears, and it refuses any new request while the app is in the background. A restart made
     * then (the stationary slow-down) keeps the request already running; the per-subscriber
     * throttle still spaces the fixes at the new, longer interval.
     */
    async watchPositions(intervalMs, onFix, onError): Promise<LocationSubscription> {
      const listener: PositionListener = {
        intervalMs,
        onFix,
        onError,
        lastMs: Number.NEGATIVE_INFINITY,
      };
      relay.add(listener);
      try {
        // A later request replaces the interval of the one running; the loop keeps one subscriber.
        await Location.startLocationUpdatesAsync(POSITION_TASK, await request(intervalMs));
        relay.registered = true;
      } catch (error) {
        if (!relay.registered) {
          relay.drop(listener);
          throw error;
        }
      }
      let cancelled = false;
      return {
        async cancel() {
          if (cancelled) return;
          cancelled = true;
          relay.remove(listener, timers);
        },
      };
    },

    currentPosition(timeLimitMs) {
      return withinTimeLimit(
        Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High }).then(toLocationFix),
        { timers, limitMs: timeLimitMs, message: 'Position introuvable dans le délai imparti.' },
      );
    },

    async lastKnownPosition() {
      const location = await Location.getLastKnownPositionAsync();
      return location ? toLocationFix(location) : null;
    },

    async checkPermission() {
      const foreground = await Location.getForegroundPermissionsAsync();
      if (!foreground.granted) return permissionStatus(foreground, false);
      return permissionStatus(foreground, (await Location.getBackgroundPermissionsAsync()).granted);
    },

    /**
     * Asks for the next level up: while-in-use first; once that is held, always (where the
     * system offers it; Android 11 and later send the customer to the settings page for it).
     */
    async requestPermission() {
      const foreground = await Location.getForegroundPermissionsAsync();
      if (!foreground.granted) {
        const asked = await Location.requestForegroundPermissionsAsync();
        if (!asked.granted) return permissionStatus(asked, false);
        return permissionStatus(asked, (await Location.getBackgroundPermissionsAsync()).granted);
      }
      return permissionStatus(
        foreground,
        (await Location.requestBackgroundPermissionsAsync()).granted,
      );
    },

    servicesEnabled: () => Location.hasServicesEnabledAsync(),

    /** Android's fine location and iOS's full accuracy count as precise; anything else is reduced. */
    async accuracyStatus(): Promise<LocationAccuracyStatus> {
      const { android, ios } = await Location.getForegroundPermissionsAsync();
      return android?.accuracy === 'fine' || ios?.accuracy === 'full' ? 'precise' : 'reduced';
    },

    async openAppSettings() {
      try {
        await Linking.openSettings();
        return true;
      } catch {
        return false;
      }
    },
  };
}
