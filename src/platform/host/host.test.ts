import { FakeConnectivity } from '../../../test/fakes/connectivity';
import { FakeLocationService } from '../../../test/fakes/location';
import { createTestDevice, createTestPlatform } from '../../../test/testPlatform';
import type { BackgroundPlatform, ServiceInstance } from '..';
import { TestServiceHost } from '../memory/TestServiceHost';
import { unavailable } from '../unavailable';
import { type BackgroundCapabilities, setUpBackgroundPlatform } from './backgroundCapabilities';
import { ContextScope } from './contextScope';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const REGISTRATION = {
  autoStart: false,
  autoStartOnBoot: false,
  isForegroundMode: true,
  initialNotificationTitle: 't',
  initialNotificationContent: 'c',
  notificationChannelId: 'ch',
  foregroundServiceNotificationId: 1,
  foregroundServiceTypes: ['location'] as const,
};

async function startedHost(overrides: Partial<BackgroundPlatform> = {}) {
  let service: ServiceInstance | undefined;
  let platform: BackgroundPlatform | undefined;
  const device = createTestDevice();
  const host = new TestServiceHost({
    createBackgroundPlatform: () =>
      createTestPlatform(device, { background: overrides }).background,
    entry: async (instance, given) => {
      service = instance;
      platform = given;
    },
  });
  await host.configure(REGISTRATION);
  await host.start();
  if (!service || !platform) throw new Error('the entry point did not run');
  return { host, service, platform };
}

describe('messages between the contexts', () => {
  test('arrive as copies: neither side can reach the objects of the other', async () => {
    const { host, service } = await startedHost();
    const received: unknown[] = [];
    host.onServiceMessage('trackingError', (data) => received.push(data));
    host.onServiceMessage('trackingError', (data) => {
      if (data) data.message = 'changed by a subscriber';
    });

    const sent = { message: 'Échec', detail: { code: 3 } };
    service.sendToInterface('trackingError', sent);
    sent.detail.code = 4;
    await jest.advanceTimersByTimeAsync(0);

    expect(received).toEqual([{ message: 'Échec', detail: { code: 3 } }]);
    expect(received[0]).not.toBe(sent);
  });

  test("arguments that are not plain JSON fail in the sender's hands", async () => {
    const { host, service } = await startedHost();
    expect(() => service.sendToInterface('trackingError', { size: 10n })).toThrow(TypeError);
    expect(() => host.sendToService('stopService', { self: globalThis })).toThrow();
  });

  test('a message is offered to the subscribers present when it arrives; one nobody listens for is dropped', async () => {
    const { host, service } = await startedHost();
    service.sendToInterface('trackingReady');
    await jest.advanceTimersByTimeAsync(0);
    const late: unknown[] = [];
    host.onServiceMessage('trackingReady', (data) => late.push(data));
    await jest.advanceTimersByTimeAsync(0);
    expect(late).toEqual([]);

    service.sendToInterface('trackingReady');
    await jest.advanceTimersByTimeAsync(0);
    expect(late).toEqual([undefined]);
  });

  test('messages for the service reach only the running one, in the order sent', async () => {
    const { host, service } = await startedHost();
    const received: string[] = [];
    service.onInterfaceMessage('a', () => received.push('a'));
    service.onInterfaceMessage('b', () => received.push('b'));
    host.sendToService('b');
    host.sendToService('a');
    host.sendToService('b');
    await jest.advanceTimersByTimeAsync(0);
    expect(received).toEqual(['b', 'a', 'b']);
  });
});

describe('the end of a service', () => {
  test('takes its context with it: timers, position stream and connectivity subscription', async () => {
    const location = new FakeLocationService();
    const connectivity = new FakeConnectivity();
    const { host, service, platform } = await startedHost({ location, connectivity });
    let ticks = 0;
    platform.timers.setInterval(() => (ticks += 1), 1000);
    platform.timers.setTimeout(() => (ticks += 100), 5000);
    await platform.location.watchPositions(
      10_000,
      () => {},
      () => {},
    );
    platform.connectivity.onChange(() => {});
    const heard: unknown[] = [];
    service.onInterfaceMessage('stopService', (data) => heard.push(data));
    await jest.advanceTimersByTimeAsync(2000);

    await service.endService();
    await jest.advanceTimersByTimeAsync(0);
    await expect(host.isRunning()).resolves.toBe(false);
    expect(location.active()).toEqual([]);
    expect(connectivity.listenerCount()).toBe(0);

    // What the ended context still asks for is inert, and it hears nothing more.
    platform.timers.setTimeout(() => (ticks += 1000), 10);
    host.sendToService('stopService');
    await jest.advanceTimersByTimeAsync(60_000);
    expect(ticks).toBe(2);
    expect(heard).toEqual([]);
    await expect(
      platform.location.watchPositions(
        10_000,
        () => {},
        () => {},
      ),
    ).resolves.toBeDefined();
    expect(location.active()).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('leaves the databases open after the end, closes them when the next service begins, refuses new ones', async () => {
    const closed: string[] = [];
    const sql = {
      open: async (name: string) => ({
        run: async () => {},
        all: async () => [],
        close: async () => void closed.push(name),
      }),
    };
    const { host, service, platform } = await startedHost({ sql });
    const queue = await platform.sql.open('location_queue.db');
    const other = await platform.sql.open('other.db');
    await other.close();
    await service.endService();
    await jest.advanceTimersByTimeAsync(0);
    // An upload still under way can finish its deletion meanwhile.
    await expect(queue.run('DELETE FROM queue')).resolves.toBeUndefined();
    await jest.advanceTimersByTimeAsync(600_000);
    expect(closed).toEqual(['other.db']);
    expect(jest.getTimerCount()).toBe(0);
    await host.start();
    await jest.advanceTimersByTimeAsync(0);
    expect(closed).toEqual(['other.db', 'location_queue.db']);
    await queue.close();
    expect(closed).toHaveLength(2);
    await expect(platform.sql.open('location_queue.db')).rejects.toThrow('ended');
  });

  test('a stream that opens after the end is closed at once', async () => {
    const location = new FakeLocationService();
    const { service, platform } = await startedHost({ location });
    location.holdSubscribes();
    const opening = platform.location.watchPositions(
      10_000,
      () => {},
      () => {},
    );
    await service.endService();
    await jest.advanceTimersByTimeAsync(0);
    location.releaseSubscribes();
    await opening;
    await jest.advanceTimersByTimeAsync(0);
    expect(location.active()).toEqual([]);
  });

  test('handles that have fired or been cancelled are forgotten, so a long outing keeps nothing', async () => {
    const scope = new ContextScope();
    const platform = scope.bind({
      ...createTestPlatform(createTestDevice()).background,
      connectivity: new FakeConnectivity(),
    });
    for (let i = 0; i < 200; i += 1) {
      platform.timers.setTimeout(() => {}, 10);
      platform.timers.nextTurn(() => {});
      platform.timers.setInterval(() => {}, 10).cancel();
      platform.connectivity.onChange(() => {})();
    }
    expect(scope.liveHandles).toBe(400);
    await jest.advanceTimersByTimeAsync(10);
    expect(scope.liveHandles).toBe(0);
  });

  test('a new start after the end runs a fresh context', async () => {
    const platforms: BackgroundPlatform[] = [];
    const device = createTestDevice();
    const host = new TestServiceHost({
      createBackgroundPlatform: () => createTestPlatform(device).background,
      entry: async (instance, platform) => {
        platforms.push(platform);
        if (platforms.length === 1) await instance.endService();
      },
    });
    await host.configure(REGISTRATION);
    await host.start();
    await jest.advanceTimersByTimeAsync(0);
    await expect(host.isRunning()).resolves.toBe(false);
    await host.start();
    expect(platforms).toHaveLength(2);
    expect(platforms[0]).not.toBe(platforms[1]);
    await expect(host.isRunning()).resolves.toBe(true);
  });

  test('an entry point that fails outright ends its service', async () => {
    const device = createTestDevice();
    const host = new TestServiceHost({
      createBackgroundPlatform: () => createTestPlatform(device).background,
      entry: async () => {
        throw new Error('boom');
      },
    });
    await host.configure(REGISTRATION);
    await host.start();
    await jest.advanceTimersByTimeAsync(0);
    await expect(host.isRunning()).resolves.toBe(false);
  });
});

describe('set-up of a background context', () => {
  function capabilities(
    order: string[],
    failing: Partial<Record<keyof BackgroundPlatform, Error>>,
  ) {
    const base = createTestPlatform(createTestDevice()).background;
    const entries = Object.entries(base).map(([key, value]) => [
      key,
      {
        create: () => {
          order.push(key);
          const failure = failing[key as keyof BackgroundPlatform];
          if (failure) throw failure;
          return value;
        },
        ...(key === 'location' ? {} : { fallback: () => `stand-in for ${key}` }),
      },
    ]);
    return Object.fromEntries(entries) as unknown as BackgroundCapabilities;
  }

  test('sets each capability up on its own: a failing one is reported with its name and error, the others still come', async () => {
    const order: string[] = [];
    const reports: [string, unknown][] = [];
    const locationFailure = new Error('module natif absent');
    const sqlFailure = new Error('sqlite absent');
    const platform = setUpBackgroundPlatform(
      capabilities(order, { location: locationFailure, sql: sqlFailure }),
      (name, error) => reports.push([name, error]),
    );

    expect(order.slice(0, 5)).toEqual([
      'notifications',
      'location',
      'preferences',
      'sql',
      'urlLauncher',
    ]);
    expect(new Set(order)).toEqual(
      new Set(Object.keys(createTestPlatform(createTestDevice()).background)),
    );
    expect(reports).toEqual([
      ['location', locationFailure],
      ['sql', sqlFailure],
    ]);
    expect(platform.sql).toBe('stand-in for sql');
    // Without a stand-in of its own, each use fails with the set-up's error.
    await expect(platform.location.currentPosition(1000)).rejects.toMatchObject({
      capability: 'location',
      cause: locationFailure,
    });
    expect(platform.preferences).not.toBe('stand-in for preferences');
  });

  test('the default report goes to the diagnostic log', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const failure = new Error('absent');
    const platform = setUpBackgroundPlatform({
      ...capabilities([], {}),
      battery: {
        create: () => {
          throw failure;
        },
        fallback: unavailable.battery,
      },
      location: {
        create: () => {
          throw failure;
        },
      },
    });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('battery'), failure);
    return expect(platform.battery.levelPercent()).rejects.toThrow('batterie');
  });
});
