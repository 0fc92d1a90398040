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
  LocationPermissionStatus,
  LocationService,
} from '../location';
import { withinTimeLimit } from '../timeLimit';
import type { Timers } from '../timers';
import {
  type PositionDelivery,
  PositionRelay,
  type PositionRequest,
  type PositionUpdates,
  toLocationFix,
  watchRelayedPositions,
} from './positionStream';

export * from './positionStream';

export const POSITION_TASK = 'korvel-position-stream';

type PositionTaskData = PositionDelivery['data'];

/** The texts of expo-location's own notification, where it insists on a foreground service of its own. */
export interface StreamNotice {
  readonly title: string;
  readonly body: string;
}

/**
 * The request as expo-location's background updates into the position task: high accuracy, the
 * request's interval and distance, no automatic pauses on iOS, no deferred batches.
 *
 * On Android, expo-location serves background updates without a service of its own only to an
 * app holding the "always" permission. With "while in use" alone (which tracking accepts) it
 * must run its own foreground service, so a second notification with the same texts appears,
 * and it refuses any new request while the app is in the background. A restart made then (the
 * stationary slow-down) keeps the request already running; the per-subscriber throttle still
 * spaces the fixes at the new, longer interval.
 *
 * Each Android delivery on this path runs as an expedited job (see "Deliveries on Android" in
 * src/services/tracking/README.md): it is what iOS uses, and Android only in a build without
 * the app's own module.
 */
export function taskPositionUpdates(notice: StreamNotice): PositionUpdates {
  const options = async (request: PositionRequest): Promise<Location.LocationTaskOptions> => {
    const base: Location.LocationTaskOptions = {
      accuracy: Location.Accuracy.High,
      timeInterval: request.intervalMs,
      distanceInterval: request.distanceMeters,
      deferredUpdatesInterval: 0,
      deferredUpdatesDistance: 0,
      pausesUpdatesAutomatically: false,
      activityType: Location.ActivityType.Other,
      showsBackgroundLocationIndicator: true,
    };
    if (Platform.OS !== 'android' || (await Location.getBackgroundPermissionsAsync()).granted)
      return base;
    return {
      ...base,
      foregroundService: {
        notificationTitle: notice.title,
        notificationBody: notice.body,
        killServiceOnDestroy: true,
      },
    };
  };
  return {
    start: async (request) =>
      Location.startLocationUpdatesAsync(POSITION_TASK, await options(request)),
    stop: () => Location.stopLocationUpdatesAsync(POSITION_TASK),
    isStarted: () => Location.hasStartedLocationUpdatesAsync(POSITION_TASK),
  };
}

/**
 * Where the app's own module carries the deliveries: the task is still defined, since
 * TaskManager registers it again at every launch, and a delivery of a request an earlier version
 * left behind stops it instead of reaching anyone.
 */
export function defineLeftBehindTask(): void {
  TaskManager.defineTask<PositionTaskData>(POSITION_TASK, async () => {
    await stopLeftBehindTask();
  });
}

/** Stops expo-location's request of the task, if one is running. */
export async function stopLeftBehindTask(): Promise<void> {
  const started = await Location.hasStartedLocationUpdatesAsync(POSITION_TASK).catch(() => false);
  if (started) await Location.stopLocationUpdatesAsync(POSITION_TASK).catch(() => {});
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

export function createNativeLocationService(relay: PositionRelay, timers: Timers): LocationService {
  return {
    watchPositions: watchRelayedPositions(relay, timers),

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
