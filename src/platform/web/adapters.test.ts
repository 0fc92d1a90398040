/**
 * The browser adapters against a scripted `navigator` (Node has no geolocation, battery or
 * network information), in virtual time.
 */
import type { LocationFix } from '../location';
import { createSystemClock, createSystemTimers } from '../system/timers';
import { createWebBatteryService } from './battery';
import { createWebConnectivityService } from './connectivity';
import { createWebLocationService } from './location';
import { createWebUrlLauncher } from './urlLauncher';

type Reading = { latitude: number; speed: number | null; timestamp: number } | { error: number };

class ScriptedGeolocation {
  readonly readings: Reading[] = [];
  readonly options: PositionOptions[] = [];

  getCurrentPosition(
    success: PositionCallback,
    failure: PositionErrorCallback,
    options: PositionOptions,
  ) {
    this.options.push(options);
    const reading = this.readings.shift() ?? { error: 3 };
    queueMicrotask(() => {
      if ('error' in reading)
        failure({ code: reading.error, message: 'no fix' } as GeolocationPositionError);
      else
        success({
          timestamp: reading.timestamp,
          coords: {
            latitude: reading.latitude,
            longitude: 2.35,
            accuracy: 8,
            speed: reading.speed,
          },
        } as unknown as GeolocationPosition);
    });
  }
}

const realNavigator = globalThis.navigator;
let geolocation: ScriptedGeolocation;
let fakeNavigator: Record<string, unknown>;

function setNavigator(value: Record<string, unknown>) {
  Object.defineProperty(globalThis, 'navigator', { value, configurable: true });
}

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
  geolocation = new ScriptedGeolocation();
  fakeNavigator = { geolocation, onLine: true };
  setNavigator(fakeNavigator);
});

afterEach(() => {
  setNavigator(realNavigator as unknown as Record<string, unknown>);
  jest.useRealTimers();
});

describe('web location stream', () => {
  test('asks for one fresh high-accuracy fix per interval, the first at once; errors do not end it', async () => {
    jest.setSystemTime(0);
    geolocation.readings.push(
      { latitude: 48.1, speed: 1.2, timestamp: 1000 },
      { error: 2 },
      { latitude: 48.2, speed: null, timestamp: 21_000 },
    );
    const fixes: LocationFix[] = [];
    const errors: unknown[] = [];
    const stream = await createWebLocationService(
      createSystemTimers(),
      createSystemClock(),
    ).watchPositions(
      10_000,
      (fix) => fixes.push(fix),
      (error) => errors.push(error),
    );
    await jest.advanceTimersByTimeAsync(25_000);

    expect(fixes).toEqual([
      { latitude: 48.1, longitude: 2.35, accuracy: 8, speed: 1.2, timestampMs: 1000 },
      { latitude: 48.2, longitude: 2.35, accuracy: 8, speed: null, timestampMs: 21_000 },
    ]);
    expect(errors).toHaveLength(1);
    expect(geolocation.options[0]).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });

    await stream.cancel();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(geolocation.options).toHaveLength(3);
  });

  // Chromium's emulated position answers every request, for the page's whole life, with the time
  // stamp of the moment it was set: a still browser, and a stream opened again minutes later,
  // must still deliver a fix per interval, and never one the backend would take for a copy.
  test.each([
    ['a still browser', 100_000, 40_000, [100_000, 110_000, 120_000]],
    [
      'a stream opened ten minutes after the position was set',
      700_000,
      100_000,
      [700_000, 710_000, 720_000],
    ],
  ])(
    '%s: each answer stamped before its request counts from its arrival',
    async (_, startMs, stampMs, expected) => {
      jest.setSystemTime(startMs);
      for (let i = 0; i < 3; i += 1)
        geolocation.readings.push({ latitude: 45.2, speed: null, timestamp: stampMs });
      const stamps: number[] = [];
      const stream = await createWebLocationService(
        createSystemTimers(),
        createSystemClock(),
      ).watchPositions(
        10_000,
        (fix) => stamps.push(fix.timestampMs),
        () => {},
      );
      await jest.advanceTimersByTimeAsync(25_000);
      await stream.cancel();
      expect(stamps).toEqual(expected);
    },
  );

  test('a fresh reading answered twice is delivered once; a single fresh fix is stamped the same way', async () => {
    jest.setSystemTime(50_000);
    geolocation.readings.push(
      { latitude: 45.2, speed: null, timestamp: 50_500 },
      { latitude: 45.2, speed: null, timestamp: 50_500 },
      { latitude: 45.3, speed: null, timestamp: 1_000 },
    );
    const service = createWebLocationService(createSystemTimers(), createSystemClock());
    const stamps: number[] = [];
    const stream = await service.watchPositions(
      10_000,
      (fix) => stamps.push(fix.timestampMs),
      () => {},
    );
    await jest.advanceTimersByTimeAsync(15_000);
    await stream.cancel();
    // The second answer is older than its request (60 s): it counts from then, not as a copy.
    expect(stamps).toEqual([50_500, 60_000]);
    await expect(service.currentPosition(5000)).resolves.toMatchObject({
      latitude: 45.3,
      timestampMs: 65_000,
    });
  });

  test('a page without geolocation fails to open the stream', async () => {
    setNavigator({ onLine: true });
    await expect(
      createWebLocationService(createSystemTimers(), createSystemClock()).watchPositions(
        1000,
        () => {},
        () => {},
      ),
    ).rejects.toThrow('localisation');
  });

  test.each([
    ['granted', 'always'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
  ] as const)('a %s permission reads as %s', async (state, status) => {
    fakeNavigator.permissions = { query: async () => ({ state }) };
    await expect(
      createWebLocationService(createSystemTimers(), createSystemClock()).checkPermission(),
    ).resolves.toBe(status);
  });

  test.each([
    ['allows', 'always', { latitude: 1, speed: null, timestamp: 1 }],
    ['refuses', 'deniedForever', { error: 1 }],
  ] as const)('a request where the customer %s answers %s', async (_case, status, reading) => {
    geolocation.readings.push(reading);
    await expect(
      createWebLocationService(createSystemTimers(), createSystemClock()).requestPermission(),
    ).resolves.toBe(status);
  });
});

describe('web connectivity', () => {
  test.each([
    [false, 'wifi', ['none']],
    [true, 'wifi', ['wifi']],
    [true, 'cellular', ['mobile']],
    [true, 'wimax', ['other']],
    [true, undefined, []],
  ])('online %s with type %s gives %j', async (onLine, type, kinds) => {
    fakeNavigator.onLine = onLine;
    fakeNavigator.connection =
      type === undefined ? undefined : { type, addEventListener() {}, removeEventListener() {} };
    await expect(createWebConnectivityService().currentKinds()).resolves.toEqual(kinds);
  });

  test('passes on only a list that changed', async () => {
    const window = new EventTarget();
    Object.defineProperty(globalThis, 'window', { value: window, configurable: true });
    try {
      const service = createWebConnectivityService();
      await service.currentKinds();
      const heard: unknown[] = [];
      const unsubscribe = service.onChange((kinds) => heard.push(kinds));
      window.dispatchEvent(new Event('online'));
      fakeNavigator.onLine = false;
      window.dispatchEvent(new Event('offline'));
      window.dispatchEvent(new Event('offline'));
      fakeNavigator.onLine = true;
      window.dispatchEvent(new Event('online'));
      unsubscribe();
      fakeNavigator.onLine = false;
      window.dispatchEvent(new Event('offline'));
      expect(heard).toEqual([['none'], []]);
    } finally {
      delete (globalThis as { window?: unknown }).window;
    }
  });
});

describe('web battery', () => {
  test.each([
    [0.755, 76],
    [1, 100],
    [0, 0],
  ])('a level of %s reads as %s %%', async (level, percent) => {
    fakeNavigator.getBattery = async () => ({ level });
    await expect(createWebBatteryService().levelPercent()).resolves.toBe(percent);
  });

  test.each([
    ['a browser without the battery API', undefined],
    ['a level out of range', async () => ({ level: -1 })],
  ])('%s fails clearly', async (_case, getBattery) => {
    fakeNavigator.getBattery = getBattery;
    await expect(createWebBatteryService().levelPercent()).rejects.toThrow(
      'Niveau de batterie indisponible',
    );
  });
});

describe('web URL launcher', () => {
  test('a page cannot know whether an application took the address: handed over, unconfirmed', async () => {
    const calls: unknown[][] = [];
    const launcher = createWebUrlLauncher((...args) => {
      calls.push(args);
      return null; // what "noopener" gives, whatever became of the address
    });
    expect(await launcher.openExternal('tel:112')).toBe('unconfirmed');
    expect(calls).toEqual([['tel:112', '_blank', 'noopener,noreferrer']]);
  });

  test('a browser that throws has refused the address', async () => {
    const launcher = createWebUrlLauncher(() => {
      throw new DOMException('blocked', 'SecurityError');
    });
    expect(await launcher.openExternal('tel:112')).toBe('refused');
  });
});
