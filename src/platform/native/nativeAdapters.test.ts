/**
 * The phone adapters' own logic, with the native libraries replaced by small scripted stand-ins
 * (none of them can run outside a phone): the Android host's life cycle around notify-kit's
 * foreground service, the position task's fan-out, the permission mapping, netinfo's changes.
 */
import type { LocationFix } from '../location';
import { createSystemTimers } from '../system/timers';

type Listener = (state: { type: string }) => void;

// The stand-ins keep their state inside the mocked modules (a factory may not reach out of its
// scope); the tests reach it through the modules' own names below.
jest.mock('react-native-notify-kit', () => {
  const fake: { displayed: { id: string }[]; [name: string]: unknown } = {
    displayed: [],
    runner: undefined as unknown,
    displayNotification: jest.fn(async (notification: { id: string }) => {
      fake.displayed.push({ id: notification.id });
      return notification.id;
    }),
    getDisplayedNotifications: jest.fn(async () =>
      fake.displayed.map((shown: { id: string }) => ({ id: shown.id })),
    ),
    stopForegroundService: jest.fn(async () => {
      fake.displayed = [];
    }),
    registerForegroundService: jest.fn((runner: unknown) => {
      fake.runner = runner;
    }),
  };
  return {
    __esModule: true,
    default: fake,
    AndroidForegroundServiceType: { FOREGROUND_SERVICE_TYPE_LOCATION: 8 },
  };
});
jest.mock('react-native', () => ({
  // Rejects as React Native does when no app takes the address.
  Linking: {
    openSettings: async () => {},
    openURL: async (url: string) => {
      if (url !== 'tel:112') throw new Error(`No Activity found to handle Intent { ${url} }`);
    },
  },
  Platform: { OS: 'android' },
}));
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));
jest.mock('expo-location', () => {
  const state = {
    started: undefined as undefined | Record<string, unknown>,
    foreground: {} as Record<string, unknown>,
    background: {} as Record<string, unknown>,
  };
  return {
    state,
    Accuracy: { High: 4 },
    ActivityType: { Other: 1 },
    startLocationUpdatesAsync: jest.fn(async (_task: string, options: Record<string, unknown>) => {
      state.started = options;
    }),
    hasStartedLocationUpdatesAsync: jest.fn(async () => state.started !== undefined),
    stopLocationUpdatesAsync: jest.fn(async () => {
      state.started = undefined;
    }),
    getForegroundPermissionsAsync: jest.fn(async () => state.foreground),
    requestForegroundPermissionsAsync: jest.fn(async () => state.foreground),
    getBackgroundPermissionsAsync: jest.fn(async () => state.background),
    requestBackgroundPermissionsAsync: jest.fn(async () => state.background),
    getCurrentPositionAsync: jest.fn(() => new Promise(() => {})),
  };
});
jest.mock('@react-native-community/netinfo', () => {
  const state = { type: 'wifi', listeners: new Set<CallableFunction>() };
  return {
    __esModule: true,
    state,
    default: {
      fetch: async () => ({ type: state.type }),
      addEventListener: (listener: CallableFunction) => {
        state.listeners.add(listener);
        listener({ type: state.type });
        return () => state.listeners.delete(listener);
      },
    },
  };
});

/* eslint-disable import/first -- the stand-ins above must be in place before these load */
import * as Location from 'expo-location';
import * as NetInfoModule from '@react-native-community/netinfo';
import notifyKit from 'react-native-notify-kit';

import { createTestDevice, createTestPlatform } from '../../../test/testPlatform';
import type { BackgroundPlatform, ServiceInstance } from '..';
import { createNativeConnectivityService } from './connectivity';
import { TimeLimitError } from '../timeLimit';
import {
  createNativeLocationService,
  PositionRelay,
  taskPositionUpdates,
  toLocationFix,
} from './location';
import { AndroidServiceHost, registerAndroidForegroundService } from './serviceHost';
import { createTrackingWakeLock } from './trackingWakeLock';
import { createNativeUrlLauncher } from './urlLauncher';
/* eslint-enable import/first */

interface FakeNotifyKit {
  displayed: { id: string }[];
  runner: undefined | ((notification: { id?: string }) => Promise<void>);
  displayNotification: jest.Mock;
  stopForegroundService: jest.Mock;
}
const notifee = notifyKit as unknown as FakeNotifyKit;
const location = (
  Location as unknown as {
    state: {
      started?: Record<string, unknown>;
      foreground: Record<string, unknown>;
      background: Record<string, unknown>;
    };
  }
).state;
const netinfo = (NetInfoModule as unknown as { state: { type: string; listeners: Set<Listener> } })
  .state;

const NOTICE = {
  title: 'Suivi de position actif',
  body: 'Ta position est transmise pendant que le suivi est activé.',
};

/** A relay over expo-location's task, as on iOS and in a build without the app's own module. */
function taskRelay(onDelivery?: () => void): PositionRelay {
  return new PositionRelay(taskPositionUpdates(NOTICE), onDelivery);
}

const REGISTRATION = {
  autoStart: false,
  autoStartOnBoot: false,
  isForegroundMode: true,
  initialNotificationTitle: 'Suivi de position actif',
  initialNotificationContent: 'Ta position est transmise pendant que le suivi est activé.',
  notificationChannelId: 'suivi_position_channel',
  foregroundServiceNotificationId: 888,
  foregroundServiceTypes: ['location'] as const,
};

beforeEach(() => {
  notifee.displayed = [];
  notifee.runner = undefined;
  location.started = undefined;
  location.foreground = { granted: true, canAskAgain: true, android: { accuracy: 'fine' } };
  location.background = { granted: false, canAskAgain: true };
  jest.clearAllMocks();
});

describe('Android host', () => {
  function androidHost(
    entry = jest.fn(async (_instance: ServiceInstance, _platform: BackgroundPlatform) => {}),
  ) {
    const device = createTestDevice();
    const host = new AndroidServiceHost({
      entry,
      stopRequest: 'stopService',
      createBackgroundPlatform: () => createTestPlatform(device).background,
      wakeLock: createTrackingWakeLock(null),
    });
    registerAndroidForegroundService(host);
    return { host, entry };
  }

  test('starts the foreground service of type location with the registered notification', async () => {
    const { host } = androidHost();
    await expect(host.start()).resolves.toBe(false);
    await host.configure(REGISTRATION);
    await expect(host.start()).resolves.toBe(true);
    expect(notifee.displayNotification).toHaveBeenCalledWith({
      id: '888',
      title: 'Suivi de position actif',
      body: 'Ta position est transmise pendant que le suivi est activé.',
      android: expect.objectContaining({
        channelId: 'suivi_position_channel',
        asForegroundService: true,
        foregroundServiceTypes: [8],
        smallIcon: 'notification_icon',
        ongoing: true,
      }),
    });
  });

  test('runs one context in the Headless JS task, which lasts until the service ends', async () => {
    let ended = false;
    const { host, entry } = androidHost(
      jest.fn(async (instance: ServiceInstance, _platform: BackgroundPlatform) => {
        expect(instance.canStopItself).toBe(true);
        setTimeout(() => void instance.endService(), 0);
      }),
    );
    await host.configure(REGISTRATION);
    await host.start();
    // Asked for, and the system has posted the notification: counts as running already.
    await expect(host.isRunning()).resolves.toBe(true);

    const task = notifee.runner?.({ id: '888' }).then(() => (ended = true));
    expect(entry).toHaveBeenCalledTimes(1);
    await expect(host.isRunning()).resolves.toBe(true);
    await task;
    expect(ended).toBe(true);
    expect(notifee.stopForegroundService).toHaveBeenCalledTimes(1);
    await expect(host.isRunning()).resolves.toBe(false);
  });

  test('a start the system never carried out does not count as running', async () => {
    const { host } = androidHost();
    await host.configure(REGISTRATION);
    await host.start();
    notifee.displayed = [];
    await expect(host.isRunning()).resolves.toBe(false);
  });

  test("another notification's foreground task runs nothing of ours", async () => {
    const { host, entry } = androidHost();
    await host.configure(REGISTRATION);
    await notifee.runner?.({ id: 'autre' });
    expect(entry).not.toHaveBeenCalled();
  });
});

describe('position stream', () => {
  function taskBody(latitudes: number[], error: unknown = null, startMs = 1000, stepMs = 10_000) {
    return {
      data: {
        locations: latitudes.map((latitude, i) => ({
          timestamp: startMs + i * stepMs,
          coords: { latitude, longitude: 2, accuracy: 5, speed: null },
        })),
      },
      error,
      executionInfo: { eventId: '1', taskName: 'korvel-position-stream' },
    } as never;
  }

  beforeEach(() => {
    jest.useFakeTimers();
    location.background = { granted: true };
  });
  afterEach(() => jest.useRealTimers());

  test.each([
    // the subscriber's interval, the one asked of the location service (ms)
    [10_000, 10_000],
    [45_000, 20_000], // still: a delivery every 20 s for the alert poll, a fix kept every 45 s
  ])(
    'asks for high accuracy, no distance filter and at most 20 s, without a foreground service of its own: %i ms gives %i ms',
    async (intervalMs, askedMs) => {
      const service = createNativeLocationService(taskRelay(), createSystemTimers());
      await service.watchPositions(
        intervalMs,
        () => {},
        () => {},
      );
      expect(location.started).toEqual(
        expect.objectContaining({
          accuracy: 4,
          timeInterval: askedMs,
          distanceInterval: 0,
          pausesUpdatesAutomatically: false,
        }),
      );
      expect(location.started).not.toHaveProperty('foregroundService');
    },
  );

  test('fans each batch out to the subscribers, in order; errors go to onError; the last cancel stops the updates', async () => {
    const relay = taskRelay();
    const service = createNativeLocationService(relay, createSystemTimers());
    const fixes: LocationFix[] = [];
    const errors: unknown[] = [];
    const first = await service.watchPositions(
      10_000,
      (fix) => fixes.push(fix),
      (error) => errors.push(error),
    );
    const second = await service.watchPositions(
      10_000,
      () => {},
      () => {},
    );

    relay.deliver(taskBody([45.1, 45.2]));
    relay.deliver(taskBody([], { code: 'E', message: 'GPS perdu' }));
    expect(fixes.map((fix) => fix.latitude)).toEqual([45.1, 45.2]);
    expect(fixes[0]).toEqual({
      latitude: 45.1,
      longitude: 2,
      accuracy: 5,
      speed: null,
      timestampMs: 1000,
    });
    expect(errors).toEqual([{ code: 'E', message: 'GPS perdu' }]);

    await first.cancel();
    await second.cancel();
    expect(location.started).toBeDefined();
    await jest.advanceTimersByTimeAsync(0);
    expect(location.started).toBeUndefined();
  });

  test('a stream restarted at once keeps the native request: no stop between the two', async () => {
    const service = createNativeLocationService(taskRelay(), createSystemTimers());
    const first = await service.watchPositions(
      10_000,
      () => {},
      () => {},
    );
    await first.cancel();
    await service.watchPositions(
      45_000,
      () => {},
      () => {},
    );
    await jest.advanceTimersByTimeAsync(0);
    expect(Location.stopLocationUpdatesAsync).not.toHaveBeenCalled();
    expect(location.started).toMatchObject({ timeInterval: 20_000 });
  });

  test('a delivery every 20 s wakes the loop each time and keeps a still customer at one fix per 45 s on average; stale ones wake nothing', async () => {
    let deliveries = 0;
    const relay = taskRelay(() => (deliveries += 1));
    relay.deliver(taskBody([45]));
    expect(deliveries).toBe(0);
    const service = createNativeLocationService(relay, createSystemTimers());
    const fixes: number[] = [];
    await service.watchPositions(
      45_000,
      (fix) => fixes.push(fix.timestampMs / 1000),
      () => {},
    );
    for (let s = 0; s <= 360; s += 20) relay.deliver(taskBody([45], null, s * 1000));
    expect(deliveries).toBe(19);
    // 9 fixes in 360 s: never closer than 40 s, one per 45 s on average.
    expect(fixes).toEqual([0, 40, 80, 140, 180, 220, 260, 320, 360]);
  });

  test.each([
    [true, undefined],
    [
      false,
      {
        notificationTitle: NOTICE.title,
        notificationBody: NOTICE.body,
        killServiceOnDestroy: true,
      },
    ],
  ])(
    'on Android with "always" %s, expo-location\'s own foreground service is %j',
    async (always, foregroundService) => {
      location.background = { granted: always };
      const service = createNativeLocationService(taskRelay(), createSystemTimers());
      await service.watchPositions(
        10_000,
        () => {},
        () => {},
      );
      expect(location.started?.foregroundService).toEqual(foregroundService);
    },
  );

  test('a new request refused while one runs (Android, in the background) keeps the running one, at the new pace', async () => {
    const relay = taskRelay();
    const service = createNativeLocationService(relay, createSystemTimers());
    const first = await service.watchPositions(
      10_000,
      () => {},
      () => {},
    );
    await first.cancel();
    jest
      .mocked(Location.startLocationUpdatesAsync)
      .mockRejectedValueOnce(new Error('app in background'));
    const fixes: number[] = [];
    await service.watchPositions(
      45_000,
      (fix) => fixes.push(fix.timestampMs),
      () => {},
    );
    await jest.advanceTimersByTimeAsync(0);
    expect(Location.stopLocationUpdatesAsync).not.toHaveBeenCalled();
    relay.deliver(
      taskBody(
        Array.from({ length: 10 }, () => 45),
        null,
        0,
        10_000,
      ),
    );
    // At the new pace on average: each fix is the delivery nearest its due time.
    expect(fixes).toEqual([0, 40_000, 80_000]);
  });

  test('a first request that fails fails the stream', async () => {
    const failure = new Error('permission refusée');
    jest.mocked(Location.startLocationUpdatesAsync).mockRejectedValueOnce(failure);
    const service = createNativeLocationService(taskRelay(), createSystemTimers());
    await expect(
      service.watchPositions(
        10_000,
        () => {},
        () => {},
      ),
    ).rejects.toBe(failure);
  });

  test("hands over at most one fix per interval, by the fixes' time stamps, with a little slack", async () => {
    const relay = taskRelay();
    const service = createNativeLocationService(relay, createSystemTimers());
    const fixes: number[] = [];
    await service.watchPositions(
      10_000,
      (fix) => fixes.push(fix.timestampMs),
      () => {},
    );
    // One a second, as iOS delivers them.
    relay.deliver(
      taskBody(
        Array.from({ length: 25 }, () => 45),
        null,
        0,
        1000,
      ),
    );
    // A fix a moment early, by the jitter of its clock, still counts.
    relay.deliver(taskBody([45], null, 29_600));
    expect(fixes).toEqual([0, 10_000, 20_000, 29_600]);
  });

  test('one fix stamped in the future does not hold back the later ones', async () => {
    const relay = taskRelay();
    const service = createNativeLocationService(relay, createSystemTimers());
    const fixes: number[] = [];
    await service.watchPositions(
      10_000,
      (fix) => fixes.push(fix.timestampMs),
      () => {},
    );
    const day = 86_400_000;
    relay.deliver(taskBody([45], null, 100_000));
    relay.deliver(taskBody([45], null, 100_000 + day));
    relay.deliver(taskBody([45, 45, 45], null, 110_000, 5_000));
    relay.deliver(taskBody([45], null, 130_000));
    expect(fixes).toEqual([100_000, 100_000 + day, 110_000, 120_000, 130_000]);
  });

  test.each<[string, { accuracy: number | null; speed: number | null }, object]>([
    ['both reported', { accuracy: 12, speed: 1.4 }, { accuracy: 12, speed: 1.4 }],
    ['a standstill with an accuracy', { accuracy: 8, speed: 0 }, { accuracy: 8, speed: 0 }],
    [
      'Android without accuracy or speed (both 0)',
      { accuracy: 0, speed: 0 },
      { accuracy: null, speed: null },
    ],
    [
      'Android without accuracy, with a speed',
      { accuracy: 0, speed: 2 },
      { accuracy: null, speed: 2 },
    ],
    ['iOS unknowns (-1)', { accuracy: -1, speed: -1 }, { accuracy: -1, speed: -1 }],
    ['absent', { accuracy: null, speed: null }, { accuracy: null, speed: null }],
  ])('a fix with %s keeps only what it really carries', (_case, coords, expected) => {
    const fix = toLocationFix({
      timestamp: 5,
      coords: {
        latitude: 45,
        longitude: 2,
        altitude: null,
        altitudeAccuracy: null,
        heading: null,
        ...coords,
      },
    });
    expect(fix).toMatchObject(expected);
  });

  test('once the service has ended, the request stops at once, without waiting for a timer', async () => {
    const relay = taskRelay();
    const service = createNativeLocationService(relay, createSystemTimers());
    const subscription = await service.watchPositions(
      10_000,
      () => {},
      () => {},
    );
    relay.stopIfIdle();
    expect(Location.stopLocationUpdatesAsync).not.toHaveBeenCalled();
    await subscription.cancel();
    relay.stopIfIdle();
    relay.stopIfIdle();
    expect(Location.stopLocationUpdatesAsync).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(0);
    expect(Location.stopLocationUpdatesAsync).toHaveBeenCalledTimes(1);
  });

  test('updates that arrive with nobody listening, left from an earlier run, are stopped', async () => {
    const relay = taskRelay();
    location.started = {};
    relay.deliver(taskBody([45]));
    relay.deliver(taskBody([45]));
    await Promise.resolve();
    expect(Location.stopLocationUpdatesAsync).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['left behind by an earlier run is stopped', false, 1],
    ['made by a subscriber of this run stays', true, 0],
  ])('at start-up, a request %s', async (_case, subscribed, stops) => {
    const relay = taskRelay();
    location.started = {};
    if (subscribed)
      await createNativeLocationService(relay, createSystemTimers()).watchPositions(
        10_000,
        () => {},
        () => {},
      );
    await relay.stopLeftBehind();
    expect(Location.stopLocationUpdatesAsync).toHaveBeenCalledTimes(stops);
  });

  test('the current position gives up at its time limit', async () => {
    const service = createNativeLocationService(taskRelay(), createSystemTimers());
    const reading = service.currentPosition(8000);
    jest.advanceTimersByTime(8000);
    await expect(reading).rejects.toBeInstanceOf(TimeLimitError);
  });
});

describe('location permission', () => {
  const service = () => createNativeLocationService(taskRelay(), createSystemTimers());

  test.each([
    [{ granted: false, canAskAgain: true }, { granted: false }, 'denied'],
    [{ granted: false, canAskAgain: false }, { granted: false }, 'deniedForever'],
    [{ granted: true, canAskAgain: true }, { granted: false }, 'whileInUse'],
    [{ granted: true, canAskAgain: true }, { granted: true }, 'always'],
  ])('foreground %j and background %j read as %s', async (foreground, background, status) => {
    location.foreground = foreground;
    location.background = background;
    await expect(service().checkPermission()).resolves.toBe(status);
  });

  test('a request asks for while-in-use first, and for always only once while-in-use is held', async () => {
    location.foreground = { granted: false, canAskAgain: true };
    await service().requestPermission();
    expect(Location.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(Location.requestBackgroundPermissionsAsync).not.toHaveBeenCalled();

    location.foreground = { granted: true, canAskAgain: true };
    location.background = { granted: true };
    await expect(service().requestPermission()).resolves.toBe('always');
    expect(Location.requestBackgroundPermissionsAsync).toHaveBeenCalledTimes(1);
  });

  test.each([
    [{ android: { accuracy: 'fine' } }, 'precise'],
    [{ android: { accuracy: 'coarse' } }, 'reduced'],
    [{ ios: { accuracy: 'full' } }, 'precise'],
    [{ ios: { accuracy: 'reduced' } }, 'reduced'],
  ])('accuracy %j reads as %s', async (details, status) => {
    location.foreground = { granted: true, ...details };
    await expect(service().accuracyStatus()).resolves.toBe(status);
  });
});

test("netinfo's changes reach the subscriber only when the kind changes", async () => {
  netinfo.type = 'wifi';
  const service = createNativeConnectivityService();
  await expect(service.currentKinds()).resolves.toEqual(['wifi']);
  const heard: unknown[] = [];
  const unsubscribe = service.onChange((kinds) => heard.push(kinds));
  const emit = (type: string) => netinfo.listeners.forEach((listener) => listener({ type }));
  emit('wifi');
  emit('cellular');
  emit('cellular');
  emit('none');
  unsubscribe();
  emit('wifi');
  expect(heard).toEqual([['mobile'], ['none']]);
});

test.each([
  ['an app takes the address', 'tel:112', 'opened'],
  ['no app takes it', 'geo:45,6', 'refused'],
])('the phone URL launcher: %s', async (_case, url, outcome) => {
  expect(await createNativeUrlLauncher().openExternal(url)).toBe(outcome);
});
