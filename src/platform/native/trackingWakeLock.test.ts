/**
 * The Android tracking service's wake lock and task watcher on every way the service can end,
 * with the real background context (loop, queue on node:sqlite, backend on loopback) inside the
 * real Android host, the loop's work under the real `WorkWakeLock`. Only the native sides are
 * replaced at their JS boundary: notify-kit, which runs the host's task as soon as the
 * foreground service is posted, as the system does; and the app's own module, which keeps the
 * lock's and the watcher's state and can report the task's removal.
 */
import { type LoopbackServer, startLoopbackServer } from '../../api/testing/loopbackServer';
import { type BackgroundContext, createBackgroundContext } from '../../app/backgroundContext';
import {
  onStart,
  STOP_SERVICE,
  TRACKING_ERROR,
  TRACKING_READY,
} from '../../services/background_service_manager';
import { ServiceBridge } from '../../services/ServiceBridge';
import {
  type BackgroundRig,
  createBackgroundRig,
} from '../../services/tracking/testing/backgroundRig';
import { ACCEPTED, START_MS } from '../../services/tracking/testing/loopHarness';
import type { BackgroundEntry } from '../serviceHost';
import { VirtualTime } from '../../../test/fakes/virtualTime';

type Runner = (notification: { id?: string }) => Promise<void>;

jest.mock('react-native-notify-kit', () => {
  const fake: {
    runner: Runner | undefined;
    displayed: Set<string>;
    stops: number;
    systemStarts: boolean;
    deferredTasks: (() => void)[] | undefined;
    heldPosts: (() => void)[] | undefined;
    [operation: string]: unknown;
  } = {
    runner: undefined,
    displayed: new Set<string>(),
    stops: 0,
    /** Whether the system carries out the start; a refused one never runs the task. */
    systemStarts: true,
    /** When set, the task waits here until the test runs it, as a process's first task waits. */
    deferredTasks: undefined,
    /** When set, a post answers only when the test lets it, as a slow bridge call would. */
    heldPosts: undefined,
    displayNotification: async (notification: { id: string; android?: object }) => {
      const held = fake.heldPosts;
      if (held) await new Promise<void>((resolve) => held.push(resolve));
      const service =
        fake.systemStarts && notification.android && 'asForegroundService' in notification.android;
      // The system starts the foreground service, which shows the notification (startForeground)
      // and has notify-kit run its task.
      const run = () => {
        fake.displayed.add(notification.id);
        if (service) void fake.runner?.({ id: notification.id });
      };
      if (service && fake.deferredTasks) fake.deferredTasks.push(run);
      else run();
      return notification.id;
    },
    getDisplayedNotifications: async () => [...fake.displayed].map((id) => ({ id })),
    stopForegroundService: async () => {
      fake.stops += 1;
      fake.displayed.clear();
    },
    registerForegroundService: (runner: Runner) => {
      fake.runner = runner;
    },
  };
  return {
    __esModule: true,
    default: fake,
    AndroidForegroundServiceType: { FOREGROUND_SERVICE_TYPE_LOCATION: 8 },
  };
});

/* eslint-disable import/first -- the stand-in above must be in place before these load */
import notifyKit from 'react-native-notify-kit';

import { AndroidServiceHost, registerAndroidForegroundService } from './serviceHost';
import { createTrackingWakeLock, type WakeLockModule, WorkWakeLock } from './trackingWakeLock';
/* eslint-enable import/first */

const notifee = notifyKit as unknown as {
  stops: number;
  displayed: Set<string>;
  systemStarts: boolean;
  deferredTasks: (() => void)[] | undefined;
  heldPosts: (() => void)[] | undefined;
};

/** The module's native side: one lock per process, not reference-counted, as TrackingWakeLock.kt. */
class FakeWakeLockModule implements WakeLockModule {
  held = false;
  holds = 0;
  releases = 0;
  /** The time-out asked with each hold. */
  readonly timeouts = new Set<number>();
  watching = false;
  private readonly listeners = new Set<() => void>();
  /** Makes the removal of the task-removed subscription throw. */
  removalThrows = false;

  holdTrackingWakeLock(timeoutMs: number): boolean {
    this.holds += 1;
    this.timeouts.add(timeoutMs);
    const was = this.held;
    this.held = true;
    return !was;
  }

  watchTaskRemoval(): void {
    this.watching = true;
  }

  stopWatchingTaskRemoval(): void {
    this.watching = false;
  }

  releaseTrackingWakeLock(): boolean {
    this.releases += 1;
    const was = this.held;
    this.held = false;
    return was;
  }

  addListener(_event: string, listener: () => void) {
    this.listeners.add(listener);
    return {
      remove: () => {
        this.listeners.delete(listener);
        if (this.removalThrows) throw new Error('module déjà détruit');
      },
    };
  }

  /** The customer swipes the app away: the native side lets the lock go, then tells JS. */
  removeTask(): void {
    this.held = false;
    this.watching = false;
    for (const listener of [...this.listeners]) listener();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

const OPEN_WINDOW = { tracking_ends_at: '2025-07-06T20:00:00.000Z' };

let server: LoopbackServer;
let rig: BackgroundRig;
let module: FakeWakeLockModule;
let contexts: BackgroundContext[];
let reports: string[];
/** How many times the host's after-end step ran (it stops the position request). */
let afterEnds: number;

beforeAll(async () => {
  server = await startLoopbackServer();
});

afterAll(() => server.close());

beforeEach(() => {
  server.requests.length = 0;
  server.respond(ACCEPTED);
  notifee.stops = 0;
  notifee.displayed.clear();
  notifee.systemStarts = true;
  notifee.deferredTasks = undefined;
  notifee.heldPosts = undefined;
  contexts = [];
  reports = [];
  afterEnds = 0;
});

afterEach(() => {
  rig.dispose();
  expect(rig.time.thrown).toEqual([]);
});

async function setUp(
  preferences: Record<string, string> = OPEN_WINDOW,
  hostOptions: { afterServiceEnd?: () => void; clearLeftovers?: () => void } = {},
  /** Awaited by the entry before it starts the context, as an entry that loads its code would. */
  entryDelay?: Promise<void>,
) {
  module = new FakeWakeLockModule();
  const lock = createTrackingWakeLock(module);
  let work: WorkWakeLock | undefined;
  rig = createBackgroundRig(
    START_MS,
    { preferences, secure: { auth_token: 'jeton' } },
    { keepAwake: (_time, timers) => (work = new WorkWakeLock(lock, timers)) },
  );
  const settings = { apiOrigin: server.origin, privacyUrl: undefined };
  const start: BackgroundEntry = (instance, platform) =>
    onStart(instance, () => {
      const context = createBackgroundContext(platform, settings);
      contexts.push(context);
      return context;
    });
  const entry: BackgroundEntry = entryDelay
    ? (instance, platform) => entryDelay.then(() => start(instance, platform))
    : start;
  const host = new AndroidServiceHost({
    entry,
    stopRequest: STOP_SERVICE,
    createBackgroundPlatform: rig.platform,
    wakeLock: lock,
    afterServiceEnd: () => void (afterEnds += 1),
    ...hostOptions,
  });
  registerAndroidForegroundService(host);
  for (const name of [TRACKING_READY, TRACKING_ERROR]) {
    host.onServiceMessage(name, () => reports.push(name));
  }
  const bridge = new ServiceBridge(host, rig.time);
  await bridge.configureService();
  return { host, bridge, work: work! };
}

async function waitUntilEnded(host: AndroidServiceHost): Promise<void> {
  for (let turn = 0; turn < 200 && (await host.isRunning()); turn += 1) {
    await rig.time.settle();
    await new Promise((resolve) => setImmediate(resolve));
  }
}

test('not held before the service runs, nor for a start the system never carried out', async () => {
  const { host } = await setUp();
  expect(module.holds).toBe(0);
  notifee.systemStarts = false;
  await expect(host.start()).resolves.toBe(true);
  await rig.time.settle();
  expect(module.holds).toBe(0);
  expect(contexts).toEqual([]);
});

type Ending = (parts: { bridge: ServiceBridge; host: AndroidServiceHost }) => Promise<void> | void;

test.each<[string, Record<string, string>, Ending]>([
  [
    'the switch turned off (sign-out and account deletion stop it the same way)',
    OPEN_WINDOW,
    ({ bridge }) => bridge.stopTracking(),
  ],
  [
    'the end of the sharing window, at the window check',
    { ...OPEN_WINDOW, tracking_daily_start: '00:00', tracking_daily_end: '00:01' },
    () => rig.time.advance(60_000),
  ],
  [
    'an upload answered with "tracking_active" false',
    OPEN_WINDOW,
    async () => {
      rig.location.emit({ speed: 1.0 }, rig.time);
      await rig.time.settle();
      server.respond({ ...ACCEPTED, body: '{"ok": true, "tracking_active": false}' });
      await rig.time.advance(20_000);
    },
  ],
  ['the app swiped away from the recent apps', OPEN_WINDOW, () => module.removeTask()],
])(
  'held only around work while the service runs; all let go after %s',
  async (_case, preferences, end) => {
    const { host, bridge } = await setUp(preferences);
    await expect(bridge.startTrackingAndWait()).resolves.toBe(true);
    await rig.time.settle();
    expect(reports).toEqual([TRACKING_READY]);
    expect(module.watching).toBe(true);
    // The system's periodic tracking check watches while tracking is on.
    expect(rig.device.trackingCheck.registered).toBe(true);
    // Between two pieces of work nothing of ours keeps the CPU up.
    expect(module.held).toBe(false);
    const holds = module.holds;
    await rig.time.advance(40_000);
    expect(module.holds).toBeGreaterThan(holds);
    expect(module.held).toBe(false);
    expect([...module.timeouts]).toEqual([10_000]);

    await end({ bridge, host });
    await waitUntilEnded(host);

    expect(await host.isRunning()).toBe(false);
    expect(module.held).toBe(false);
    expect(module.watching).toBe(false);
    expect(module.listenerCount).toBe(0);
    expect(notifee.stops).toBe(1);
    expect(afterEnds).toBe(1);
    // The loop, its timers and its position request went with the service.
    expect(contexts[0]!.loop.isRunning()).toBe(false);
    expect(rig.location.active()).toEqual([]);
    expect(rig.time.pending()).toEqual([]);
    // A stop the app made: nothing for the tracking check to tell (the swipe's stop of the loop
    // may finish just after the service has gone).
    await rig.time.settle();
    expect(rig.device.trackingCheck.registered).toBe(false);
  },
);

test.each<[string, () => void]>([
  ['a failed set-up', () => rig.location.failNextWatch(new Error('Localisation refusée'))],
  ['a stop that arrives during the set-up', () => rig.location.holdSubscribes()],
])('released after %s', async (name, prepare) => {
  const { host, bridge } = await setUp();
  prepare();
  const starting = bridge.startTrackingAndWait();
  await rig.time.settle();
  if (name.startsWith('a stop')) {
    expect(module.watching).toBe(true);
    await bridge.stopTracking();
    rig.location.releaseSubscribes();
  }
  // No report comes after a stop: the interface's wait ends at its 8 s limit.
  await rig.time.advance(8_000);
  await expect(starting).resolves.toBe(false);
  await waitUntilEnded(host);
  expect(module.held).toBe(false);
  expect(module.watching).toBe(false);
  expect(notifee.stops).toBe(1);
  expect(rig.location.active()).toEqual([]);
  expect(rig.device.trackingCheck.calls.at(-1)).not.toBe('register');
});

test('a second start while the service runs starts nothing more', async () => {
  const { host, bridge } = await setUp();
  await bridge.startTrackingAndWait();
  await rig.time.settle();
  await host.start();
  await bridge.startTrackingAndWait();
  expect(contexts).toHaveLength(1);
  expect(module.listenerCount).toBe(1);
  await bridge.stopTracking();
  await waitUntilEnded(host);
  expect(module.held).toBe(false);
  expect(module.watching).toBe(false);
});

test.each<[string, WakeLockModule | null]>([
  ['a build without the module', null],
  [
    'a module whose calls fail',
    {
      holdTrackingWakeLock: () => {
        throw new Error('PowerManager indisponible');
      },
      releaseTrackingWakeLock: () => {
        throw new Error('PowerManager indisponible');
      },
      watchTaskRemoval: () => {
        throw new Error('service refusé');
      },
      stopWatchingTaskRemoval: () => {
        throw new Error('service refusé');
      },
      addListener: () => ({ remove: () => {} }),
    },
  ],
])('with %s, the service runs on without the lock', async (_case, native) => {
  const lock = createTrackingWakeLock(native);
  expect(() => lock.hold(10_000)).not.toThrow();
  expect(() => lock.release()).not.toThrow();
  expect(() => lock.onTaskRemoved(() => {})()).not.toThrow();
  rig = createBackgroundRig(START_MS);
});

describe("the host's loose ends", () => {
  test('a stop sent while the service is starting, before its task began, ends it as soon as the task comes', async () => {
    const { host, bridge } = await setUp();
    notifee.deferredTasks = [];
    const starting = bridge.startTrackingAndWait();
    await rig.time.settle();
    await bridge.stopTracking();
    expect(await host.isRunning()).toBe(false);
    for (const task of notifee.deferredTasks) task();
    await rig.time.advance(8_000);
    await expect(starting).resolves.toBe(false);
    await waitUntilEnded(host);
    expect(contexts).toEqual([]);
    expect(notifee.stops).toBe(1);
    expect(notifee.displayed.size).toBe(0);
    expect(module.holds).toBe(0);
    expect(module.watching).toBe(false);
    expect(afterEnds).toBe(1);
    expect(rig.location.active()).toEqual([]);
  });

  type Moment = 'posting' | 'posted' | 'begun';
  test.each<[string, Moment]>([
    ['while the notification is being posted', 'posting'],
    ['once posted, before the system shows it and begins the task', 'posted'],
    ['once the task has begun, before the context listens for the stop', 'begun'],
  ])('a stop sent %s ends the service at once', async (_case, moment) => {
    let beginContext = (): void => {};
    const entryDelay =
      moment === 'begun' ? new Promise<void>((resolve) => (beginContext = resolve)) : undefined;
    const { host, bridge } = await setUp(OPEN_WINDOW, {}, entryDelay);
    if (moment === 'posting') notifee.heldPosts = [];
    if (moment === 'posted') notifee.deferredTasks = [];
    const starting = bridge.startTrackingAndWait();
    await rig.time.settle();
    await bridge.stopTracking();
    for (const answer of notifee.heldPosts ?? []) answer();
    for (const task of notifee.deferredTasks ?? []) task();
    beginContext();
    await rig.time.settle();
    await waitUntilEnded(host);
    expect(await host.isRunning()).toBe(false);
    expect(notifee.displayed.size).toBe(0);
    expect(module.watching).toBe(false);
    expect(module.held).toBe(false);
    expect(rig.location.active()).toEqual([]);
    expect(contexts.every((context) => !context.loop.isRunning())).toBe(true);
    await rig.time.advance(8_000);
    await expect(starting).resolves.toBe(false);
    expect(reports).toEqual([]);
    expect(rig.location.active()).toEqual([]);
  });

  test('a start after such a stop starts tracking as usual', async () => {
    const { host, bridge } = await setUp();
    notifee.deferredTasks = [];
    void bridge.startTrackingAndWait();
    await rig.time.settle();
    await bridge.stopTracking();
    notifee.deferredTasks = undefined;
    await expect(bridge.startTrackingAndWait()).resolves.toBe(true);
    expect(contexts).toHaveLength(1);
    await bridge.stopTracking();
    await waitUntilEnded(host);
    expect(module.held).toBe(false);
  });

  test.each<[string, boolean, (() => void) | undefined]>([
    ['the removal of the task-removed subscription', true, undefined],
    [
      'the end step',
      false,
      () => {
        afterEnds += 1;
        throw new Error('stopLocationUpdatesAsync a échoué');
      },
    ],
  ])('when %s throws, the lock is released all the same', async (_case, removalThrows, end) => {
    const { host, bridge } = await setUp(OPEN_WINDOW, end ? { afterServiceEnd: end } : {});
    module.removalThrows = removalThrows;
    await expect(bridge.startTrackingAndWait()).resolves.toBe(true);
    module.held = true; // a piece of work under way
    await bridge.stopTracking();
    await waitUntilEnded(host);
    expect(module.held).toBe(false);
    expect(module.watching).toBe(false);
    expect(afterEnds).toBe(1);
    expect(rig.location.active()).toEqual([]);
  });

  test('at start-up with no service running, a lock and a position request left behind are let go', async () => {
    let cleared = 0;
    const { host, bridge } = await setUp(OPEN_WINDOW, {
      clearLeftovers: () => void (cleared += 1),
    });
    expect(cleared).toBe(1);
    module.held = true; // as a reload or a crash of the runtime would leave it
    await bridge.configureService();
    expect(module.held).toBe(false);
    expect(cleared).toBe(2);

    await bridge.startTrackingAndWait();
    module.held = true; // a piece of work under way
    await bridge.configureService();
    expect(module.held).toBe(true);
    expect(cleared).toBe(2);
    expect(notifee.stops).toBe(0);
    expect(notifee.displayed.has('888')).toBe(true);
    await bridge.stopTracking();
    await waitUntilEnded(host);
  });

  test('at start-up, a service whose task went with a reloaded runtime is ended; none is started to be stopped', async () => {
    const { bridge } = await setUp();
    expect(notifee.stops).toBe(0);
    notifee.displayed.add('888'); // the old runtime's service, still shown
    await bridge.configureService();
    expect(notifee.stops).toBe(1);
    expect(notifee.displayed.size).toBe(0);
    await bridge.configureService();
    expect(notifee.stops).toBe(1);
  });
});

describe('the lock around each piece of work', () => {
  function lockOnVirtualTime() {
    const time = new VirtualTime(0);
    const native = new FakeWakeLockModule();
    const work = new WorkWakeLock(createTrackingWakeLock(native), time);
    return { time, native, work };
  }

  test('held while a piece of work runs, with a 10 s time-out; let go when the last one settles, failed or not', async () => {
    const { native, work } = lockOnVirtualTime();
    let finishFirst = (): void => {};
    const first = work.during(() => new Promise<void>((resolve) => (finishFirst = resolve)));
    const second = work.during(async () => {
      throw new Error('échec de la requête');
    });
    await expect(second).rejects.toThrow('échec de la requête');
    expect(native.held).toBe(true);
    finishFirst();
    await first;
    expect(native.held).toBe(false);
    expect([...native.timeouts]).toEqual([10_000]);
  });

  test('a delivery keeps the lock through its listeners and 250 ms, or as long as the work they started runs', async () => {
    const { time, native, work } = lockOnVirtualTime();
    const wakeUps: number[] = [];
    let finish = (): void => {};
    const unsubscribe = work.onWakeUp(() => {
      wakeUps.push(time.nowMs());
      // As the loop does: the work it starts begins on the next turn.
      time.nextTurn(() => void work.during(() => new Promise<void>((r) => (finish = r))));
    });
    work.onDelivery();
    expect(wakeUps).toEqual([0]);
    await time.advance(1_000);
    expect(native.held).toBe(true); // the listener's work holds it now
    finish();
    await time.settle();
    expect(native.held).toBe(false);
    unsubscribe();
    work.onDelivery();
    await time.advance(249);
    expect(native.held).toBe(true);
    await time.advance(1);
    expect(wakeUps).toEqual([0]);
    expect(native.held).toBe(false); // nothing started: the grace only
  });

  test('work that never settles stops counting after 10 s: the next delivery lets the lock go', async () => {
    const { time, native, work } = lockOnVirtualTime();
    void work.during(() => new Promise<void>(() => {}));
    await time.advance(9_999);
    expect(native.held).toBe(true);
    await time.advance(1);
    expect(native.held).toBe(false);
    work.onDelivery();
    await time.advance(250);
    expect(native.held).toBe(false);
  });

  test('a wait for an answer lets the lock go, and the answer takes it back before the work goes on', async () => {
    const { time, native, work } = lockOnVirtualTime();
    let answer = (): void => {};
    const heldAfterAnswer: boolean[] = [];
    const running = work.during(async () => {
      await work.sleepDuring(() => new Promise<void>((r) => (answer = r)));
      heldAfterAnswer.push(native.held);
    });
    expect(native.held).toBe(false);
    await time.advance(12_000); // a slow exchange: longer than the lock's time-out
    answer();
    await running;
    expect(heldAfterAnswer).toEqual([true]);
    expect(native.held).toBe(false);
  });
});
