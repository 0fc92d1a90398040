import { createTestDevice, createTestPlatform } from '../../test/testPlatform';
import type { ServiceInstance } from '../platform';
import { TestServiceHost, type TestHostKind } from '../platform/memory/TestServiceHost';
import { createSystemTimers } from '../platform/system/timers';
import { SERVICE_CONFIGURATION, ServiceBridge } from './ServiceBridge';
import { STOP_SERVICE, TRACKING_ERROR, TRACKING_READY } from './background_service_manager';

/**
 * A stand-in for the tracking service: the test scripts what it does once started. The real
 * host machinery runs underneath (copies, microtask delivery, the context's end).
 */
type Script = (
  instance: ServiceInstance,
  timers: ReturnType<typeof createSystemTimers>,
) => void | Promise<void>;

function setUp(script: Script = () => {}, kind: TestHostKind = 'android') {
  const device = createTestDevice();
  const host = new TestServiceHost({
    kind,
    stopRequest: STOP_SERVICE,
    createBackgroundPlatform: () => createTestPlatform(device).background,
    entry: async (instance, platform) => script(instance, platform.timers),
  });
  const bridge = new ServiceBridge(host, createSystemTimers());
  return { host, bridge };
}

/** Follows a promise without awaiting it, so virtual time can be advanced meanwhile. */
function track<T>(promise: Promise<T>) {
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('startTrackingAndWait', () => {
  test('a service already running answers true at once: no start request, no wait', async () => {
    const { host, bridge } = setUp();
    await bridge.configureService();
    await host.start();
    const before = host.startRequests;

    await expect(bridge.startTrackingAndWait()).resolves.toBe(true);
    expect(host.startRequests).toBe(before);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('"trackingReady" 2 s after the start answers true after about 2 s', async () => {
    const { bridge } = setUp((instance, timers) => {
      timers.setTimeout(() => instance.sendToInterface(TRACKING_READY), 2000);
    });
    await bridge.configureService();
    const result = track(bridge.startTrackingAndWait());

    await jest.advanceTimersByTimeAsync(1999);
    expect(result.settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ settled: true, value: true });
  });

  test('a service that reports in the same turn as its start is heard', async () => {
    const { bridge } = setUp((instance) => instance.sendToInterface(TRACKING_READY));
    await bridge.configureService();
    const result = track(bridge.startTrackingAndWait());
    await jest.advanceTimersByTimeAsync(0);
    expect(result).toEqual({ settled: true, value: true });
  });

  test('"trackingError" answers false, whatever its message; a later "trackingReady" is ignored', async () => {
    const { bridge } = setUp((instance, timers) => {
      timers.setTimeout(() => {
        instance.sendToInterface(TRACKING_ERROR, { message: 'Localisation refusée' });
        instance.sendToInterface(TRACKING_READY);
      }, 500);
    });
    await bridge.configureService();
    const result = track(bridge.startTrackingAndWait());
    await jest.advanceTimersByTimeAsync(500);
    expect(result).toEqual({ settled: true, value: false });
  });

  test.each([
    ['still running', true],
    ['gone without a word', false],
  ])('a service silent for 8 s and %s answers %s', async (_case, staysRunning) => {
    const { bridge } = setUp((instance, timers) => {
      if (!staysRunning) timers.setTimeout(() => void instance.endService(), 3000);
    });
    await bridge.configureService();
    const result = track(bridge.startTrackingAndWait());

    await jest.advanceTimersByTimeAsync(7999);
    expect(result.settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ settled: true, value: staysRunning });
  });

  test('after the 8 s limit, a report that comes while the host is asked changes nothing', async () => {
    let service: ServiceInstance | undefined;
    const { host, bridge } = setUp((instance) => {
      service = instance;
    });
    await bridge.configureService();
    const isRunning = host.isRunning.bind(host);
    jest
      .spyOn(host, 'isRunning')
      .mockImplementationOnce(isRunning)
      // The host is slow to answer after the limit.
      .mockImplementationOnce(
        () => new Promise((resolve) => setTimeout(() => resolve(isRunning()), 100)),
      );
    const result = track(bridge.startTrackingAndWait());

    await jest.advanceTimersByTimeAsync(8000);
    service?.sendToInterface(TRACKING_ERROR, { message: 'trop tard' });
    await jest.advanceTimersByTimeAsync(100);
    expect(result).toEqual({ settled: true, value: true });
  });

  test.each(['refuse', 'noAnswer'] as const)(
    'a host that answers the start with %s gives false at once, and no subscription is left',
    async (answer) => {
      const { host, bridge } = setUp();
      await bridge.configureService();
      host.startAnswer = answer;
      const subscriptions = countLiveSubscriptions(host);

      await expect(bridge.startTrackingAndWait()).resolves.toBe(false);
      expect(jest.getTimerCount()).toBe(0);
      expect(subscriptions).toEqual({ live: 0, names: [TRACKING_READY, TRACKING_ERROR] });
    },
  );

  test('an unregistered host refuses the start', async () => {
    const { host, bridge } = setUp();
    await expect(bridge.startTrackingAndWait()).resolves.toBe(false);
    expect(host.startRequests).toBe(1);
    await expect(bridge.isTrackingRunning()).resolves.toBe(false);
  });

  test('a start request that fails passes its error on and leaves no subscription', async () => {
    const { host, bridge } = setUp();
    const failure = new Error('Service indisponible');
    jest.spyOn(host, 'start').mockRejectedValue(failure);
    const subscriptions = countLiveSubscriptions(host);

    await expect(bridge.startTrackingAndWait()).rejects.toBe(failure);
    expect(subscriptions).toEqual({ live: 0, names: [TRACKING_READY, TRACKING_ERROR] });
  });

  test('both subscriptions end once the start has answered', async () => {
    const { host, bridge } = setUp((instance) => instance.sendToInterface(TRACKING_READY));
    await bridge.configureService();
    const subscriptions = countLiveSubscriptions(host);
    const result = track(bridge.startTrackingAndWait());
    await jest.advanceTimersByTimeAsync(0);
    expect(result.value).toBe(true);
    expect(subscriptions).toEqual({ live: 0, names: [TRACKING_READY, TRACKING_ERROR] });
    expect(jest.getTimerCount()).toBe(0);
  });
});

/** Counts the subscriptions to the service's messages that are still live. */
function countLiveSubscriptions(host: TestServiceHost) {
  const counter = { live: 0, names: [] as string[] };
  const subscribe = host.onServiceMessage.bind(host);
  jest.spyOn(host, 'onServiceMessage').mockImplementation((name, listener) => {
    counter.live += 1;
    counter.names.push(name);
    const unsubscribe = subscribe(name, listener);
    return () => {
      counter.live -= 1;
      unsubscribe();
    };
  });
  return counter;
}

describe('stopTracking', () => {
  test('a running service is sent "stopService" without arguments; the call does not wait for its end', async () => {
    const stopped: string[] = [];
    const { host, bridge } = setUp((instance, timers) => {
      instance.onInterfaceMessage(STOP_SERVICE, (data) => {
        stopped.push(JSON.stringify(data));
        // The service takes its time to wind down.
        timers.setTimeout(() => void instance.endService(), 5000);
      });
      instance.sendToInterface(TRACKING_READY);
    });
    await bridge.configureService();
    const started = track(bridge.startTrackingAndWait());
    await jest.advanceTimersByTimeAsync(0);
    expect(started.value).toBe(true);

    await bridge.stopTracking();
    expect(host.sentToService).toEqual([{ name: STOP_SERVICE }]);
    await jest.advanceTimersByTimeAsync(0);
    expect(stopped).toEqual([JSON.stringify(undefined)]);
    await expect(bridge.isTrackingRunning()).resolves.toBe(true);
    await jest.advanceTimersByTimeAsync(5000);
    await expect(bridge.isTrackingRunning()).resolves.toBe(false);
  });

  test('a start while the stopped service is still ending waits for its end, then starts a new one', async () => {
    const { host, bridge } = setUp((instance, timers) => {
      instance.onInterfaceMessage(STOP_SERVICE, () => {
        timers.setTimeout(() => void instance.endService(), 1000);
      });
      instance.sendToInterface(TRACKING_READY);
    });
    await bridge.configureService();
    const first = track(bridge.startTrackingAndWait());
    await jest.advanceTimersByTimeAsync(0);
    expect(first.value).toBe(true);

    await bridge.stopTracking();
    const again = track(bridge.startTrackingAndWait());
    await jest.advanceTimersByTimeAsync(900);
    // Not "started" by the service that is on its way out.
    expect(again.settled).toBe(false);
    expect(host.startRequests).toBe(1);
    await jest.advanceTimersByTimeAsync(400);
    expect(again).toEqual({ settled: true, value: true });
    expect(host.startRequests).toBe(2);
    await jest.advanceTimersByTimeAsync(5000);
    await expect(bridge.isTrackingRunning()).resolves.toBe(true);
  });

  test('no service running: the stop is sent all the same (one still starting needs it), and nothing starts', async () => {
    const { host, bridge } = setUp();
    await bridge.configureService();
    await bridge.stopTracking();
    expect(host.sentToService).toEqual([{ name: STOP_SERVICE }]);
    await jest.advanceTimersByTimeAsync(0);
    await expect(bridge.isTrackingRunning()).resolves.toBe(false);
  });

  test('on the iOS kind, whose service does not listen, the host itself ends the service and its timers', async () => {
    let ticks = 0;
    const { host, bridge } = setUp((instance, timers) => {
      expect(instance.canStopItself).toBe(false);
      timers.setInterval(() => (ticks += 1), 1000);
      instance.sendToInterface(TRACKING_READY);
    }, 'ios');
    await bridge.configureService();
    const started = track(bridge.startTrackingAndWait());
    await jest.advanceTimersByTimeAsync(3000);
    expect(started.value).toBe(true);
    expect(ticks).toBe(3);

    await bridge.stopTracking();
    await jest.advanceTimersByTimeAsync(0);
    await expect(bridge.isTrackingRunning()).resolves.toBe(false);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(ticks).toBe(3);
    expect(host.sentToService).toEqual([{ name: STOP_SERVICE }]);
  });
});

describe('configureService', () => {
  test('registers the fixed record and starts nothing', async () => {
    const entry = jest.fn(async () => {});
    const device = createTestDevice();
    const host = new TestServiceHost({
      entry,
      createBackgroundPlatform: () => createTestPlatform(device).background,
    });
    const bridge = new ServiceBridge(host, createSystemTimers());

    await bridge.configureService();
    await bridge.configureService();
    expect(host.registration).toEqual({
      autoStart: false,
      autoStartOnBoot: false,
      isForegroundMode: true,
      initialNotificationTitle: 'Suivi de position actif',
      initialNotificationContent: 'Ta position est transmise pendant que le suivi est activé.',
      notificationChannelId: 'suivi_position_channel',
      foregroundServiceNotificationId: 888,
      foregroundServiceTypes: ['location'],
    });
    expect(host.registration).toBe(SERVICE_CONFIGURATION);
    expect(entry).not.toHaveBeenCalled();
    await expect(bridge.isTrackingRunning()).resolves.toBe(false);
  });

  test('registering again while the service runs neither stops nor restarts it', async () => {
    const entry = jest.fn(async () => {});
    const device = createTestDevice();
    const host = new TestServiceHost({
      entry,
      createBackgroundPlatform: () => createTestPlatform(device).background,
    });
    const bridge = new ServiceBridge(host, createSystemTimers());
    await bridge.configureService();
    await host.start();

    // A new interface context in the same process, as after the activity was recreated.
    await new ServiceBridge(host, createSystemTimers()).configureService();
    expect(entry).toHaveBeenCalledTimes(1);
    expect(host.sentToService).toEqual([]);
    await expect(bridge.isTrackingRunning()).resolves.toBe(true);
  });
});

describe('isTrackingRunning', () => {
  test.each([
    [true, true],
    [false, false],
    [undefined, false],
    [null, false],
  ])('the host answering %s gives %s', async (answer, expected) => {
    const { host, bridge } = setUp();
    jest.spyOn(host, 'isRunning').mockResolvedValue(answer as boolean);
    await expect(bridge.isTrackingRunning()).resolves.toBe(expected);
  });
});
