import { SESSION_REFUSED_NOTIFICATION_TITLE, SESSION_REFUSED_TEXT } from '../api/sessionRefusals';
import { type LoopbackServer, startLoopbackServer } from '../api/testing/loopbackServer';
import { type BackgroundContext, createBackgroundContext } from '../app/backgroundContext';
import { TestServiceHost, type TestHostKind } from '../platform/memory/TestServiceHost';
import type { NotificationService } from '../platform/notifications';
import type { BackgroundEntry } from '../platform/serviceHost';
import { unavailable } from '../platform/unavailable';
import {
  onIosBackground,
  onStart,
  SESSION_REFUSED,
  STOP_SERVICE,
  TRACKING_ERROR,
  TRACKING_READY,
} from './background_service_manager';
import { ServiceBridge } from './ServiceBridge';
import { type BackgroundRig, createBackgroundRig } from './tracking/testing/backgroundRig';
import { ACCEPTED, START_MS, uploads } from './tracking/testing/loopHarness';

const JSON_TYPE = { 'Content-Type': 'application/json' };
const OPEN_WINDOW = { tracking_ends_at: '2025-07-06T20:00:00.000Z' };

let server: LoopbackServer;
let rig: BackgroundRig;
let contexts: BackgroundContext[];
let reports: { name: string; data: Record<string, unknown> | undefined }[];

beforeAll(async () => {
  server = await startLoopbackServer();
});

afterAll(() => server.close());

beforeEach(() => {
  server.requests.length = 0;
  server.respond(ACCEPTED);
  contexts = [];
  reports = [];
});

afterEach(() => {
  rig.dispose();
  expect(rig.time.thrown).toEqual([]);
});

async function setUp(
  kind: TestHostKind,
  options: {
    apiOrigin?: string;
    preferences?: Record<string, string | number>;
    notifications?: NotificationService;
    /** Held before the queue is prepared, until it resolves. */
    queueGate?: Promise<void>;
    /** The host's end of a service, during which its messages are still delivered. */
    onServiceEnd?: () => Promise<void>;
  } = {},
) {
  rig = createBackgroundRig(START_MS, {
    preferences: options.preferences ?? OPEN_WINDOW,
    secure: { auth_token: 'jeton' },
  });
  const settings = { apiOrigin: options.apiOrigin ?? server.origin, privacyUrl: undefined };
  const entry: BackgroundEntry = (instance, platform) =>
    onStart(instance, () => {
      const built = createBackgroundContext(
        options.notifications ? { ...platform, notifications: options.notifications } : platform,
        settings,
      );
      const { queueGate } = options;
      const context: BackgroundContext =
        queueGate === undefined
          ? built
          : { ...built, prepareQueue: () => queueGate.then(() => built.prepareQueue?.()) };
      contexts.push(context);
      return context;
    });
  const host = new TestServiceHost({
    entry,
    createBackgroundPlatform: rig.platform,
    kind,
    stopRequest: STOP_SERVICE,
    onServiceEnd: options.onServiceEnd,
  });
  for (const name of [TRACKING_READY, TRACKING_ERROR]) {
    host.onServiceMessage(name, (data) => reports.push({ name, data }));
  }
  const bridge = new ServiceBridge(host, rig.time);
  await bridge.configureService();
  return { host, bridge };
}

/** Every live handle of a loop: what it would leave behind. */
function handlesOf(context: BackgroundContext) {
  const {
    positionSubscription,
    connectivitySubscription,
    uploadTimer,
    alertPollTimer,
    batteryTimer,
    windowTimer,
  } = context.loop.state;
  return [
    positionSubscription,
    connectivitySubscription,
    uploadTimer,
    alertPollTimer,
    batteryTimer,
    windowTimer,
  ].filter((handle) => handle !== undefined);
}

/** Every context stopped with nothing live, no stream, no subscription, and the service ended. */
async function expectNothingLeft(host: TestServiceHost) {
  for (const context of contexts) {
    expect(context.loop.isRunning()).toBe(false);
    expect(handlesOf(context)).toEqual([]);
  }
  expect(rig.location.active()).toEqual([]);
  expect(rig.connectivity.listenerCount()).toBe(0);
  expect(await host.isRunning()).toBe(false);
}

test.each<TestHostKind>(['android', 'ios'])(
  '%s: "trackingReady" once the loop runs; with an empty queue the first upload sends nothing',
  async (kind) => {
    const { host, bridge } = await setUp(kind);
    await expect(bridge.startTrackingAndWait()).resolves.toBe(true);
    await rig.time.settle();
    expect(reports).toEqual([{ name: TRACKING_READY, data: undefined }]);
    const [context] = contexts;
    expect(context!.loop.isRunning()).toBe(true);
    expect(rig.location.active()).toHaveLength(1);
    expect(server.requests.map((r) => r.path)).toEqual(['/backend/api/client_alerts_pending.php']);
    await rig.time.advance(20_000);
    expect(uploads(server)).toEqual([]);
    expect(await host.isRunning()).toBe(true);
  },
);

describe.each<TestHostKind>(['android', 'ios'])('%s: a failed set-up', (kind) => {
  test.each<[string, (rig: BackgroundRig) => void, Parameters<typeof setUp>[1], string]>([
    [
      'the connectivity query',
      (r) => r.connectivity.failNextQuery(new Error('Connectivité indisponible')),
      {},
      'Connectivité indisponible',
    ],
    [
      'the position stream',
      (r) => r.location.failNextWatch(new Error('Localisation refusée')),
      {},
      'Localisation refusée',
    ],
    [
      'the settings store',
      (r) => r.device.preferences.failNext('loadAll', new Error('Préférences illisibles')),
      {},
      'Préférences illisibles',
    ],
    [
      'the backend origin',
      () => {},
      { apiOrigin: 'http://exemple.fr' },
      'EXPO_PUBLIC_API_ORIGIN invalide',
    ],
    [
      'the notification set-up',
      () => {},
      { notifications: unavailable.notifications() },
      'Service indisponible sur cet appareil : notifications',
    ],
  ])(
    'in %s reports "trackingError" with its text, cleans up and ends the service',
    async (_case, fail, options, text) => {
      const { host, bridge } = await setUp(kind, options);
      fail(rig);
      await expect(bridge.startTrackingAndWait()).resolves.toBe(false);
      await rig.time.settle();
      expect(reports).toEqual([
        { name: TRACKING_ERROR, data: { message: expect.stringContaining(text) } },
      ]);
      await expectNothingLeft(host);
      expect(rig.time.pending()).toEqual([]);
    },
  );
});

test('android: "stopService" during an upload stops the loop at once; the upload finishes by itself', async () => {
  const { host, bridge } = await setUp('android');
  await bridge.startTrackingAndWait();
  await rig.time.settle();
  rig.location.emit({ speed: 1.0 }, rig.time);
  rig.location.emit({ speed: 1.1 }, rig.time);
  await rig.time.settle();
  let answer = (): void => {};
  const arrived = new Promise<void>((resolve) => {
    server.respond((request, response) => {
      if (!request.path.endsWith('/position_update.php')) {
        response.writeHead(200, JSON_TYPE).end('{}');
        return;
      }
      answer = () => response.writeHead(200, JSON_TYPE).end('{"tracking_active": true}');
      resolve();
    });
  });
  const advancing = rig.time.advance(20_000);
  await arrived;
  const [context] = contexts;
  expect(context!.loop.isUploadInProgress()).toBe(true);

  await bridge.stopTracking();
  while (await host.isRunning()) await new Promise((resolve) => setImmediate(resolve));
  // Stopped and ended while the upload is still waiting for its answer.
  expect(context!.loop.isRunning()).toBe(false);
  expect(context!.loop.isUploadInProgress()).toBe(true);
  expect(handlesOf(context!)).toEqual([]);
  expect(rig.queuedRows()).toHaveLength(2);

  answer();
  await advancing;
  expect(context!.loop.isUploadInProgress()).toBe(false);
  expect(rig.queuedRows()).toEqual([]);
  await rig.time.advance(600_000);
  expect(uploads(server)).toHaveLength(1);
});

describe('a stop that arrives during the set-up wins', () => {
  /** A notification service whose set-up waits until the test lets it go. */
  function heldNotifications() {
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const service: NotificationService = {
      initialize: () => gate,
      createChannel: async () => {},
      show: async () => {},
      cancel: async () => {},
      channelBlocked: async () => false,
      openChannelSettings: async () => false,
    };
    return { service, release: () => release() };
  }

  // On a host that takes its time to end a service and delivers its messages meanwhile, so a
  // "trackingReady" sent after the stop would reach the interface.
  test.each<[string, 'notifications' | 'queue' | 'stream']>([
    ['while the notifications are being prepared', 'notifications'],
    ['while the queue is being prepared', 'queue'],
    ['while the loop is starting (its position stream being opened)', 'stream'],
  ])('"stopService" %s: no "trackingReady", nothing left running', async (_case, held) => {
    const notifications = heldNotifications();
    let releaseQueue = () => {};
    const queueGate = new Promise<void>((resolve) => (releaseQueue = resolve));
    let releaseEnd = () => {};
    const ending = new Promise<void>((resolve) => (releaseEnd = resolve));
    const { host, bridge } = await setUp('android', {
      ...(held === 'notifications' ? { notifications: notifications.service } : {}),
      ...(held === 'queue' ? { queueGate } : {}),
      onServiceEnd: () => ending,
    });
    if (held === 'stream') rig.location.holdSubscribes();
    const starting = bridge.startTrackingAndWait();
    await rig.time.settle();
    expect(await host.isRunning()).toBe(true);

    await bridge.stopTracking();
    await rig.time.settle();
    notifications.release();
    releaseQueue();
    rig.location.releaseSubscribes();
    await rig.time.settle();

    expect(reports).toEqual([]);
    for (const context of contexts) expect(context.loop.isRunning()).toBe(false);
    // A stop before the loop's start leaves it unstarted: no stream was ever asked for.
    expect(rig.location.subscriptions).toHaveLength(held === 'stream' ? 1 : 0);
    releaseEnd();
    await rig.time.settle();
    await expectNothingLeft(host);
    // Nothing ticks on afterwards: no poll, no upload, no window check.
    const requestsBefore = server.requests.length;
    await rig.time.advance(600_000);
    expect(server.requests.length).toBe(requestsBefore);
    await expect(starting).resolves.toBe(false);
  });
});

describe('ios: no listener for "stopService", but the loop\'s own stops end the service', () => {
  test('an upload answer with "tracking_active" false ends the service, so the switch shows off', async () => {
    const { host, bridge } = await setUp('ios');
    await bridge.startTrackingAndWait();
    await rig.time.settle();
    rig.location.emit({ speed: 1.0 }, rig.time);
    await rig.time.settle();
    server.respond({ ...ACCEPTED, body: '{"tracking_active": false}' });
    await rig.time.advance(20_000);
    const [context] = contexts;
    expect(context!.loop.isRunning()).toBe(false);
    expect(rig.queuedRows()).toEqual([]);
    expect(await host.isRunning()).toBe(false);
    expect(rig.location.active()).toEqual([]);
  });

  test('a window check outside the daily hours ends the service', async () => {
    const { host, bridge } = await setUp('ios', {
      preferences: { ...OPEN_WINDOW, tracking_daily_start: '00:00', tracking_daily_end: '00:01' },
    });
    await bridge.startTrackingAndWait();
    await rig.time.settle();
    expect(await host.isRunning()).toBe(true);
    await rig.time.advance(60_000);
    expect(contexts[0]!.loop.isRunning()).toBe(false);
    expect(await host.isRunning()).toBe(false);
  });

  test("the interface's stop is carried out by the host", async () => {
    const { host, bridge } = await setUp('ios');
    await bridge.startTrackingAndWait();
    await rig.time.settle();
    await bridge.stopTracking();
    await rig.time.settle();
    expect(await host.isRunning()).toBe(false);
    expect(rig.location.active()).toEqual([]);
  });
});

describe.each<TestHostKind>(['android', 'ios'])('%s: a session the backend refuses', (kind) => {
  test('ends tracking: the loop stops, the notification says so, the interface is told, the service ends', async () => {
    const { host, bridge } = await setUp(kind);
    const refusals: unknown[] = [];
    host.onServiceMessage(SESSION_REFUSED, (data) => refusals.push(data));
    server.respond({
      status: 401,
      headers: JSON_TYPE,
      body: '{"error":"Session expirée ou invalide. Reconnecte-toi."}',
    });
    await expect(bridge.startTrackingAndWait()).resolves.toBe(true);
    await rig.time.settle();

    expect(refusals).toEqual([undefined]);
    expect(host.notificationTexts).toEqual([
      { title: SESSION_REFUSED_NOTIFICATION_TITLE, body: SESSION_REFUSED_TEXT },
    ]);
    await expectNothingLeft(host);
    const requests = server.requests.length;
    await rig.time.advance(10 * 60_000);
    expect(server.requests).toHaveLength(requests);
  });

  test('one 401 that /me.php does not confirm (a portal, a proxy): tracking goes on', async () => {
    const { host, bridge } = await setUp(kind);
    const refusals: unknown[] = [];
    host.onServiceMessage(SESSION_REFUSED, (data) => refusals.push(data));
    let refusedOnce = false;
    server.respond((request, response) => {
      const refuse = !refusedOnce;
      refusedOnce = true;
      response.writeHead(refuse ? 401 : 200, JSON_TYPE);
      response.end(refuse ? '{"error":"Authentification requise"}' : '{}');
    });
    await expect(bridge.startTrackingAndWait()).resolves.toBe(true);
    await rig.time.advance(60_000);

    expect(server.requests.map((r) => r.path).slice(0, 2)).toEqual([
      '/backend/api/client_alerts_pending.php',
      '/backend/api/me.php',
    ]);
    expect(refusals).toEqual([]);
    expect(host.notificationTexts).toEqual([]);
    expect(contexts[0]!.loop.isRunning()).toBe(true);
    expect(await host.isRunning()).toBe(true);
  });

  test('a refusal without a token sent is no refused session', async () => {
    const { host, bridge } = await setUp(kind);
    rig.device.secureKeyStore.deleteItem('auth_token');
    const refusals: unknown[] = [];
    host.onServiceMessage(SESSION_REFUSED, (data) => refusals.push(data));
    server.respond({ status: 401, headers: JSON_TYPE, body: '{"error":"Connecte-toi."}' });
    await expect(bridge.startTrackingAndWait()).resolves.toBe(true);
    await rig.time.advance(60_000);

    expect(refusals).toEqual([]);
    expect(contexts[0]!.loop.isRunning()).toBe(true);
  });
});

test('a background fetch answers true', async () => {
  await expect(onIosBackground()).resolves.toBe(true);
  rig = createBackgroundRig(START_MS);
});
