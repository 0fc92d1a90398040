/**
 * The position stream as the background context sees it on the phone, whichever native request
 * carries it: one relay between the request and its subscribers, the request the loop's interval
 * makes, and the one-fix-per-interval throttle. Nothing here loads a native module, so the
 * CPU-sleep model (sim/energy.ts) drives exactly this code with a model of the provider behind it.
 */
import type { LocationObject } from 'expo-location';

import type { LocationFix, LocationService, LocationSubscription } from '../location';
import type { TimerHandle, Timers } from '../timers';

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

/** One delivery of the location service: its fixes, or an error. */
export interface PositionDelivery {
  readonly data?: { readonly locations?: readonly LocationObject[] } | undefined;
  readonly error?: unknown;
}

/** What the loop's distance and interval ask of the location service. */
export interface PositionRequest {
  readonly intervalMs: number;
  /** The distance filter: 0 delivers every fix, however small the move. */
  readonly distanceMeters: number;
}

/**
 * The request made for a subscriber of `intervalMs`: at least one delivery every 20 s, every fix
 * whatever the distance, so that a still customer's deliveries keep the alert poll's rhythm.
 */
export function positionRequest(intervalMs: number): PositionRequest {
  return { intervalMs: Math.min(intervalMs, DELIVERY_INTERVAL_MS), distanceMeters: 0 };
}

/** The native request behind the relay: expo-location's task, or the app's own module. */
export interface PositionUpdates {
  /** Starts the request, or replaces the one running. */
  start(request: PositionRequest): Promise<void>;
  stop(): Promise<void>;
  /** Whether a request is running, made by this run of the program or left by another. */
  isStarted(): Promise<boolean>;
}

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
export function toLocationFix(location: LocationObject): LocationFix {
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

  /**
   * `onDelivery` is told of every delivery that reaches a subscriber, fix handed over or not;
   * `updates` is the native request the relay starts and stops.
   */
  constructor(
    readonly updates: PositionUpdates,
    private readonly onDelivery: () => void = () => {},
  ) {}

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
      this.updates.stop().catch(() => {});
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
    this.updates.stop().catch(() => {});
  }

  /**
   * Stops a native request that no subscriber of this run made. After a crash, the request (a
   * PendingIntent held by the location provider) outlives the process, and expo-task-manager
   * registers the task again when the app next starts; without this the GPS would stay on until
   * its first delivery reached `deliver`. Called at start-up, when no service runs.
   */
  async stopLeftBehind(): Promise<void> {
    if (this.listeners.size > 0 || this.registered) return;
    const started = await this.updates.isStarted().catch(() => false);
    // A subscriber may have come while the question was asked: its request stays.
    if (!started || this.listeners.size > 0 || this.registered) return;
    await this.updates.stop().catch(() => {});
  }

  /** Forgets a subscriber whose request failed, without touching the native request. */
  drop(listener: PositionListener): void {
    this.listeners.delete(listener);
  }

  deliver({ data, error }: PositionDelivery): void {
    if (this.listeners.size === 0) {
      // Updates that nobody asked for in this run of the program: left registered by a run that
      // ended without cancelling them (the system keeps the task across launches). Stop them, or
      // the GPS would stay on for nothing.
      if (!this.stoppingStale && !this.pendingStop) {
        this.stoppingStale = true;
        this.registered = false;
        this.updates.stop().catch(() => {});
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

/**
 * The stream's `watchPositions` over the relay: the subscriber joins the relay, then the
 * request is made (a later one replaces the interval of the one running; the loop keeps one
 * subscriber). A request refused while one already runs keeps the running one: the throttle
 * still spaces the fixes at the new interval. A first request that fails fails the stream.
 */
export function watchRelayedPositions(
  relay: PositionRelay,
  timers: Timers,
): LocationService['watchPositions'] {
  return async (intervalMs, onFix, onError): Promise<LocationSubscription> => {
    const listener: PositionListener = {
      intervalMs,
      onFix,
      onError,
      lastMs: Number.NEGATIVE_INFINITY,
    };
    relay.add(listener);
    try {
      await relay.updates.start(positionRequest(intervalMs));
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
  };
}

export const TRACKING_LOCATIONS_EVENT = 'onTrackingLocations';

/** The fixes of one delivery of the app's own module, in expo-location's record shape. */
export interface TrackingLocationsEvent {
  readonly locations: readonly LocationObject[];
}

/**
 * The location half of the app's own module on Android (modules/korvel-host-channel,
 * TrackingLocationUpdates.kt): the fused provider's updates into a callback inside the running
 * process, which takes the app's lock before it hands the fixes to JS. No job carries them.
 */
export interface LocationUpdatesModule {
  startTrackingLocationUpdates(intervalMs: number, distanceMeters: number): Promise<void>;
  stopTrackingLocationUpdates(): Promise<void>;
  isTrackingLocationUpdatesStarted(): boolean;
  addListener(
    event: typeof TRACKING_LOCATIONS_EVENT,
    listener: (event: TrackingLocationsEvent) => void,
  ): { remove(): void };
}

export function modulePositionUpdates(module: LocationUpdatesModule): PositionUpdates {
  return {
    start: (request) =>
      module.startTrackingLocationUpdates(request.intervalMs, request.distanceMeters),
    stop: () => module.stopTrackingLocationUpdates(),
    isStarted: async () => module.isTrackingLocationUpdatesStarted(),
  };
}

/** Hands every delivery of the module to the relay; set up once, when the program is loaded. */
export function relayModuleDeliveries(module: LocationUpdatesModule, relay: PositionRelay): void {
  module.addListener(TRACKING_LOCATIONS_EVENT, (event) => {
    relay.deliver({ data: { locations: event.locations }, error: null });
  });
}
