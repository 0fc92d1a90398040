import { mkdtempSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  FakeNotificationPermissions,
  RecordingNotifications,
} from '../../../test/RecordingNotifications';
import { createHarness, type Harness } from '../../api/testing/apiHarness';
import {
  type LoopbackServer,
  type RecordedRequest,
  startLoopbackServer,
} from '../../api/testing/loopbackServer';
import type { LocationFix } from '../../platform/location';
import type { NotificationPermission } from '../../platform/permissions';
import { createNodeSqlEngine } from '../../platform/node/sqlite';
import { PositionQueue, type PositionSample } from '../../storage/PositionQueue';
import { NotificationIdRangeError } from './alertNotifications';
import { AlertService, type TrackingLoopAccess } from './AlertService';

// Values that phones and the backend already know, written out rather than imported.
const ALERT_CHANNEL_ID = 'vastromine_alertes_securite_v2';
const TRACKING_CHANNEL_ID = 'suivi_position_channel';
const ALERT_VIBRATION_PATTERN_MS = [0, 700, 250, 700, 250, 1200];
const REFRESH_FIX_TIME_LIMIT_MS = 20_000;

// ---- a scripted backend on a real loopback server ----

const API = '/backend/api';
const PENDING = '/client_alerts_pending.php';
const UPDATE = '/client_alert_update.php';
const COMPLETE = '/client_location_refresh_complete.php';

interface Backend {
  /** The raw JSON text of the pending-alerts answer. */
  pending: string;
  /** The `changed` answer to a status update, by alert id (default true). */
  changed: Map<number, boolean>;
  refreshChanged: boolean;
  /** Paths that answer 500. */
  failing: Set<string>;
  /** When set, the pending-alerts answer waits for `release`. */
  holdPending: boolean;
  held: (() => void)[];
}

let server: LoopbackServer;
let backend: Backend;

function answer(response: ServerResponse, status: number, body: string): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(body);
}

function route(request: RecordedRequest, response: ServerResponse): void {
  const path = request.path.slice(API.length);
  if (backend.failing.has(path)) return answer(response, 500, '{"error": "Panne du serveur"}');
  switch (path) {
    case PENDING:
      if (backend.holdPending) {
        backend.held.push(() => answer(response, 200, backend.pending));
        return;
      }
      return answer(response, 200, backend.pending);
    case UPDATE: {
      const { id } = JSON.parse(request.body.toString('utf8')) as { id: number };
      return answer(
        response,
        200,
        JSON.stringify({ ok: true, changed: backend.changed.get(id) ?? true }),
      );
    }
    case COMPLETE:
      return answer(response, 200, JSON.stringify({ ok: true, changed: backend.refreshChanged }));
    default:
      return answer(response, 404, '{"error": "Introuvable"}');
  }
}

function alertsAnswer(alerts: unknown[], refresh: string | null = null): string {
  return JSON.stringify({ alerts, location_refresh_requested_at: refresh });
}

function sent(path: string): unknown[] {
  return server.requests
    .filter((r) => r.path === API + path)
    .map((r) => JSON.parse(r.body.toString('utf8')));
}

function paths(): string[] {
  return server.requests.map((r) => r.path.slice(API.length));
}

// ---- the service under test ----

class ScriptedLocation {
  readonly limits: number[] = [];
  answer: LocationFix | Error | 'never' = FIX;
  asked: Promise<void> = Promise.resolve();
  private markAsked: () => void = () => {};

  expectAsk(): void {
    this.asked = new Promise((resolve) => (this.markAsked = resolve));
  }

  currentPosition(limitMs: number): Promise<LocationFix> {
    this.limits.push(limitMs);
    this.markAsked();
    const answer = this.answer;
    if (answer === 'never') return new Promise(() => {});
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
}

const FIX: LocationFix = {
  latitude: 45.188529,
  longitude: 5.724524,
  accuracy: 8.5,
  speed: 0.4,
  timestampMs: Date.UTC(2025, 6, 5, 8, 30, 0, 250),
};

class TestLoop implements TrackingLoopAccess {
  running = true;
  uploadAnswer = true;
  uploads = 0;
  constructor(readonly queue: PositionQueue) {}
  isRunning(): boolean {
    return this.running;
  }
  batteryPercent(): number | null {
    return 64;
  }
  insertPosition(sample: PositionSample): Promise<void> {
    return this.queue.insert(sample);
  }
  async uploadQueuedPositions(): Promise<boolean> {
    this.uploads += 1;
    return this.uploadAnswer;
  }
}

interface Setup {
  readonly h: Harness;
  readonly notifications: RecordingNotifications;
  readonly permissions: FakeNotificationPermissions;
  readonly location: ScriptedLocation;
  readonly service: AlertService;
}

function setup(
  options: {
    permission?: NotificationPermission;
    loop?: TrackingLoopAccess;
    noNotifications?: boolean;
  } = {},
): Setup {
  const h = createHarness(server, { token: 'jeton' });
  const notifications = new RecordingNotifications();
  const permissions = new FakeNotificationPermissions(options.permission ?? 'granted');
  const location = new ScriptedLocation();
  const service = new AlertService({
    notifications: options.noNotifications ? null : notifications,
    permissions,
    backend: h.api,
    location,
    timers: h.timers,
    trackingLoop: options.loop,
  });
  if (options.loop)
    service.setLocationRefreshHandler((text) => service.handleLocationRefresh(text));
  return { h, notifications, permissions, location, service };
}

const folders: string[] = [];
function newQueue(): PositionQueue {
  const folder = mkdtempSync(join(tmpdir(), 'korvel-alerts-'));
  folders.push(folder);
  return new PositionQueue(createNodeSqlEngine(folder));
}

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(async () => {
  await server.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});
beforeEach(() => {
  server.reset();
  backend = {
    pending: alertsAnswer([]),
    changed: new Map(),
    refreshChanged: true,
    failing: new Set(),
    holdPending: false,
    held: [],
  };
  server.respond(route);
});

const alert = (id: number, status?: string, message = `Alerte ${id}`) =>
  status === undefined ? { id, message } : { id, message, status };

// ---- notifications ----

describe('ensureNotificationsReady', () => {
  test('initialises once with the launcher icon and declares both channels with their settings', async () => {
    const { service, notifications } = setup();
    await service.ensureNotificationsReady();
    await service.ensureNotificationsReady();
    expect(notifications.callsOf('initialize')).toEqual([
      { kind: 'initialize', defaultSmallIcon: '@mipmap/ic_launcher' },
    ]);
    expect(notifications.callsOf('createChannel').map((c) => c.channel)).toEqual([
      {
        id: ALERT_CHANNEL_ID,
        name: 'Alertes de sécurité',
        description: 'Alertes urgentes envoyées par le loueur',
        importance: 'max',
        showBadge: true,
        bypassDnd: false,
        playSound: true,
        sound: 'vastromine_alerte',
        enableVibration: true,
        vibrationPatternMs: [0, 700, 250, 700, 250, 1200],
        enableLights: false,
        audioUsage: 'alarm',
        lockScreenVisibility: 'public',
      },
      {
        id: TRACKING_CHANNEL_ID,
        name: 'Suivi de position',
        description: 'Notification permanente lorsque le suivi GPS est actif',
        importance: 'low',
        showBadge: false,
        bypassDnd: false,
        playSound: false,
        sound: undefined,
        enableVibration: false,
        vibrationPatternMs: undefined,
        enableLights: false,
        audioUsage: 'notification',
        lockScreenVisibility: undefined,
      },
    ]);
  });

  test.each(['initialize', 'createChannel'] as const)(
    'a failing %s propagates and leaves the flag unset, so the next call starts again',
    async (step) => {
      const { service, notifications } = setup();
      notifications.failNext(step);
      await expect(service.ensureNotificationsReady()).rejects.toThrow('échec simulé');
      await service.ensureNotificationsReady();
      expect(notifications.callsOf('initialize')).toHaveLength(2);
      expect([...notifications.channels.keys()]).toEqual([ALERT_CHANNEL_ID, TRACKING_CHANNEL_ID]);
    },
  );
});

describe('showAlertNotification and cancelAlertNotification', () => {
  test('alert 42 posts notification 42: loud, ongoing, public, plain text', async () => {
    const { service, notifications } = setup();
    await service.showAlertNotification({
      id: 42,
      message: 'Orage : rentrez au refuge',
      status: 'pending',
    });
    expect(notifications.shown.get(42)).toEqual({
      id: 42,
      channelId: ALERT_CHANNEL_ID,
      title: 'ALERTE VASTROMINE',
      body: 'Orage : rentrez au refuge',
      payload: 'alert:42',
      importance: 'max',
      priority: 'max',
      sound: 'vastromine_alerte',
      vibrationPatternMs: ALERT_VIBRATION_PATTERN_MS,
      enableLights: false,
      ongoing: true,
      autoCancel: false,
      silent: false,
      onlyAlertOnce: false,
      showTimestamp: true,
      visibility: 'public',
      category: 'status',
      fullScreen: false,
      audioUsage: 'alarm',
    });
    await service.cancelAlertNotification(42);
    expect(notifications.shown.size).toBe(0);
  });

  test.each([2 ** 31, -(2 ** 31) - 1, 1.5, Number.NaN])(
    'id %s fails before reaching the service',
    async (id) => {
      const { service, notifications } = setup();
      await expect(
        service.showAlertNotification({ id, message: 'x', status: 'pending' }),
      ).rejects.toBeInstanceOf(NotificationIdRangeError);
      await expect(service.cancelAlertNotification(id)).rejects.toBeInstanceOf(
        NotificationIdRangeError,
      );
      expect(notifications.calls).toEqual([]);
    },
  );

  test.each([2 ** 31 - 1, -(2 ** 31)])('id %s, at the edge of the range, is posted', async (id) => {
    const { service, notifications } = setup();
    await service.showAlertNotification({ id, message: 'x', status: 'pending' });
    expect(notifications.shown.has(id)).toBe(true);
  });

  test('without a notification service, the three operations complete without effect', async () => {
    const { service, notifications } = setup({ noNotifications: true });
    await service.ensureNotificationsReady();
    await service.showAlertNotification({ id: 42, message: 'x', status: 'pending' });
    await service.cancelAlertNotification(42);
    expect(notifications.calls).toEqual([]);
  });
});

describe('notificationsAllowed', () => {
  test.each([
    ['granted', true],
    ['denied', false],
    ['permanentlyDenied', false],
    ['restricted', false],
    ['limited', false],
    ['provisional', false],
    ['undetermined', false],
  ] as const)('%s gives %s', async (status, allowed) => {
    expect(await setup({ permission: status }).service.notificationsAllowed()).toBe(allowed);
  });

  test('a status that cannot be read is not a grant', async () => {
    const { service, permissions } = setup();
    permissions.notificationPermission = () => Promise.reject(new Error('illisible'));
    expect(await service.notificationsAllowed()).toBe(false);
  });

  test('granted, but with the alert channel turned off, is not allowed; the tracking channel does not matter', async () => {
    const { service, notifications } = setup();
    notifications.blockedChannels.add('suivi_position_channel');
    expect(await service.notificationsAllowed()).toBe(true);
    notifications.blockedChannels.add('vastromine_alertes_securite_v2');
    expect(await service.notificationsAllowed()).toBe(false);
    expect(await service.alertChannelBlocked()).toBe(true);
    expect(await service.openAlertChannelSettings()).toBe(true);
    expect(notifications.openedChannelSettings).toEqual(['vastromine_alertes_securite_v2']);
  });
});

// ---- polling ----

describe('pollAndNotify', () => {
  test.each([
    [true, 1],
    [false, 0],
  ])('one pending alert, changed %s: %s notification', async (changed, count) => {
    const { service, notifications } = setup();
    backend.pending = alertsAnswer([alert(7, 'pending', 'Orage')]);
    backend.changed.set(7, changed);
    const result = await service.pollAndNotify();
    expect(sent(UPDATE)).toEqual([{ id: 7, status: 'received' }]);
    expect(notifications.callsOf('show')).toHaveLength(count);
    expect(result).toEqual(changed ? [{ id: 7, message: 'Orage', status: 'pending' }] : []);
  });

  test('newly delivered first, then already received, each in the backend order; other statuses ignored', async () => {
    const { service, notifications } = setup();
    backend.pending = alertsAnswer([
      alert(1, 'received'),
      alert(2, 'acknowledged'),
      alert(3, 'pending'),
      alert(4, 'Pending'),
      alert(5, 'pending'),
      alert(6), // no status reads as pending
      alert(8, 'lu'),
      alert(9, 'received'),
    ]);
    backend.changed.set(5, false);
    const result = await service.pollAndNotify();
    expect(result.map((a) => a.id)).toEqual([3, 6, 1, 9]);
    expect(sent(UPDATE)).toEqual([
      { id: 3, status: 'received' },
      { id: 5, status: 'received' },
      { id: 6, status: 'received' },
    ]);
    expect([...notifications.shown.keys()]).toEqual([3, 6]);
    expect(paths()[0]).toBe(PENDING);
  });

  test('without the permission, pending alerts stay pending: no update, no notification, only received ones shown', async () => {
    const { service, notifications } = setup({ permission: 'provisional' });
    backend.pending = alertsAnswer([alert(1, 'pending'), alert(2, 'received')]);
    expect((await service.pollAndNotify()).map((a) => a.id)).toEqual([2]);
    expect(sent(UPDATE)).toEqual([]);
    expect(notifications.callsOf('show')).toEqual([]);
  });

  test.each<[string, () => string, number]>([
    [
      'three pending alerts',
      () => alertsAnswer([alert(1, 'pending'), alert(2, 'pending'), alert(3, 'pending')]),
      1,
    ],
    ['no alert', () => alertsAnswer([]), 0],
    ['only alerts already received', () => alertsAnswer([alert(1, 'received')]), 0],
  ])(
    'with %s, asks for the permission only when there is an alert to post, after preparing the notifications',
    async (_, answer, expectedAsks) => {
      const { service, permissions, notifications } = setup();
      let asks = 0;
      permissions.notificationPermission = async () => {
        asks += 1;
        expect(notifications.channels.size).toBe(2);
        return 'granted';
      };
      backend.pending = answer();
      await service.pollAndNotify();
      expect(asks).toBe(expectedAsks);
    },
  );

  test('a poll that overlaps another returns empty without any request', async () => {
    const { service } = setup();
    backend.pending = alertsAnswer([alert(1, 'received')]);
    backend.holdPending = true;
    const first = service.pollAndNotify();
    await server.nextRequest();
    expect(await service.pollAndNotify()).toEqual([]);
    expect(server.requests).toHaveLength(1);
    backend.held.shift()!();
    expect((await first).map((a) => a.id)).toEqual([1]);
    backend.holdPending = false;
    expect((await service.pollAndNotify()).map((a) => a.id)).toEqual([1]);
  });

  type Breakage = (s: Setup) => void;
  test.each<[string, Breakage]>([
    ['a server error', () => backend.failing.add(PENDING)],
    [
      'an alerts element that is not an object',
      () => (backend.pending = '{"alerts": [{"id": 1}, 3]}'),
    ],
    ['an alert id that is a text', () => (backend.pending = '{"alerts": [{"id": "1"}]}')],
    ['an alert id with a fraction', () => (backend.pending = '{"alerts": [{"id": 1.5}]}')],
    ['an alert id written 1.0', () => (backend.pending = '{"alerts": [{"id": 1.0}]}')],
    ['an alert id with an exponent', () => (backend.pending = '{"alerts": [{"id": 1e1}]}')],
    ['an answer that is not JSON', () => (backend.pending = '<html>panne</html>')],
    ['a failed status update', () => backend.failing.add(UPDATE)],
    ['a failed posting', (s) => s.notifications.failNext('show')],
    ['a failed notification set-up', (s) => s.notifications.failNext('initialize')],
    [
      'an alert id out of the notification range',
      () => (backend.pending = alertsAnswer([alert(2 ** 31, 'pending')])),
    ],
  ])('%s fails that poll only: empty result, and the next poll works', async (_, breakIt) => {
    const s = setup();
    backend.pending = alertsAnswer([alert(1, 'pending')]);
    breakIt(s);
    expect(await s.service.pollAndNotify()).toEqual([]);
    backend.pending = alertsAnswer([alert(5, 'pending')]);
    backend.failing.clear();
    expect((await s.service.pollAndNotify()).map((a) => a.id)).toEqual([5]);
    expect(s.notifications.shown.has(5)).toBe(true);
  });

  test('no token stored: the refusal gives an empty list', async () => {
    const s = setup();
    await s.h.store.clearSession();
    server.respond({
      status: 401,
      headers: { 'Content-Type': 'application/json' },
      body: '{"error": "Non connecté"}',
    });
    expect(await s.service.pollAndNotify()).toEqual([]);
  });

  test.each([
    ['a long message', 'Rentrez. '.repeat(5000)],
    ['markup', '<b>Orage</b> <script>alert(1)</script> &amp; <a href="x">lien</a>'],
    ['line breaks and emoji', 'Ligne 1\nLigne 2\t⚠️ 🌩'],
    ['an empty message', ''],
  ])('%s reaches the notification unchanged', async (_, message) => {
    const { service, notifications } = setup();
    backend.pending = alertsAnswer([{ id: 11, message, status: 'pending' }]);
    await service.pollAndNotify();
    expect(notifications.shown.get(11)?.body).toBe(message);
  });
});

describe('acknowledgeAlert', () => {
  test('marks the alert acknowledged, then removes its notification', async () => {
    const { service, notifications } = setup();
    await service.showAlertNotification({ id: 4, message: 'x', status: 'received' });
    await service.acknowledgeAlert(4);
    expect(sent(UPDATE)).toEqual([{ id: 4, status: 'acknowledged' }]);
    expect(notifications.shown.size).toBe(0);
  });

  test('the answer is not consulted: changed false still removes the notification', async () => {
    const { service, notifications } = setup();
    await service.showAlertNotification({ id: 4, message: 'x', status: 'received' });
    backend.changed.set(4, false);
    await service.acknowledgeAlert(4);
    expect(notifications.shown.size).toBe(0);
  });

  test('a failed update fails the acknowledgement and keeps the notification', async () => {
    const { service, notifications } = setup();
    await service.showAlertNotification({ id: 4, message: 'x', status: 'received' });
    backend.failing.add(UPDATE);
    await expect(service.acknowledgeAlert(4)).rejects.toThrow('Panne du serveur');
    expect(notifications.shown.has(4)).toBe(true);
    expect(notifications.callsOf('cancel')).toEqual([]);
  });

  test('an id that no notification can carry is acknowledged, with nothing to remove', async () => {
    const { service, notifications } = setup();
    await service.acknowledgeAlert(2 ** 31);
    expect(sent(UPDATE)).toEqual([{ id: 2 ** 31, status: 'acknowledged' }]);
    expect(notifications.calls).toEqual([]);
  });
});

// ---- position refresh ----

describe('location refresh', () => {
  const REQUEST = '2025-07-05 08:29:59.123456';

  async function queued(queue: PositionQueue) {
    return queue.readOldestBatch();
  }

  test('a request is served before the alerts: fix within 20 s, queued, uploaded, completed with the text unchanged', async () => {
    const loop = new TestLoop(newQueue());
    const { service } = setup({ loop });
    backend.pending = alertsAnswer([alert(1, 'pending')], REQUEST);
    const result = await service.pollAndNotify();
    expect(result.map((a) => a.id)).toEqual([1]);
    expect(await queued(loop.queue)).toEqual([
      {
        id: 1,
        lat: 45.188529,
        lng: 5.724524,
        accuracy: 8.5,
        speed: 0.4,
        battery: 64,
        recorded_at: '2025-07-05T08:30:00.250Z',
      },
    ]);
    expect(loop.uploads).toBe(1);
    expect(sent(COMPLETE)).toEqual([{ requested_at: REQUEST }]);
    expect(paths()).toEqual([PENDING, COMPLETE, UPDATE]);
  });

  test('a request equal to the last completed one takes no new fix', async () => {
    const loop = new TestLoop(newQueue());
    const { service, location } = setup({ loop });
    backend.pending = alertsAnswer([], REQUEST);
    await service.pollAndNotify();
    await service.pollAndNotify();
    expect(location.limits).toEqual([REFRESH_FIX_TIME_LIMIT_MS]);
    expect(await queued(loop.queue)).toHaveLength(1);
    // A new request is served again.
    backend.pending = alertsAnswer([], '2025-07-05 08:31:00.000001');
    await service.pollAndNotify();
    expect(location.limits).toHaveLength(2);
  });

  test.each<[string, (loop: TestLoop, location: ScriptedLocation) => void, number, number]>([
    ['completion not confirmed', () => (backend.refreshChanged = false), 1, 1],
    ['upload refused or busy', (loop) => (loop.uploadAnswer = false), 1, 0],
    ['no fix', (_, location) => (location.answer = new Error('pas de position')), 0, 0],
    [
      'a fix without finite coordinates',
      (_, location) => (location.answer = { ...FIX, latitude: NaN }),
      0,
      0,
    ],
    ['completion failing', () => backend.failing.add(COMPLETE), 1, 1],
  ])(
    '%s: the request stays open and the next poll serves it again',
    async (_, breakIt, rowsEach, completions) => {
      const loop = new TestLoop(newQueue());
      const { service, location } = setup({ loop });
      backend.pending = alertsAnswer([alert(1, 'received')], REQUEST);
      breakIt(loop, location);
      expect((await service.pollAndNotify()).map((a) => a.id)).toEqual([1]);
      expect((await service.pollAndNotify()).map((a) => a.id)).toEqual([1]);
      expect(location.limits).toHaveLength(2);
      expect(await queued(loop.queue)).toHaveLength(2 * rowsEach);
      expect(loop.uploads).toBe(2 * rowsEach);
      expect(sent(COMPLETE)).toHaveLength(2 * completions);
    },
  );

  test('an unknown accuracy or speed is stored as none', async () => {
    const loop = new TestLoop(newQueue());
    const { service, location } = setup({ loop });
    location.answer = { ...FIX, accuracy: -1, speed: Number.POSITIVE_INFINITY };
    await service.handleLocationRefresh(REQUEST);
    expect(await queued(loop.queue)).toMatchObject([{ accuracy: null, speed: null }]);
  });

  test('a location service that never answers gives up after 20 s, and the poll goes on', async () => {
    const loop = new TestLoop(newQueue());
    const { service, location, h, notifications } = setup({ loop });
    location.answer = 'never';
    location.expectAsk();
    backend.pending = alertsAnswer([alert(1, 'pending')], REQUEST);
    const poll = service.pollAndNotify();
    await location.asked;
    h.timers.advance(REFRESH_FIX_TIME_LIMIT_MS - 1);
    expect(notifications.callsOf('show')).toEqual([]);
    h.timers.advance(REFRESH_FIX_TIME_LIMIT_MS);
    expect((await poll).map((a) => a.id)).toEqual([1]);
    expect(loop.uploads).toBe(0);
    // Refresh busy was cleared: the next poll tries again.
    location.answer = FIX;
    await service.pollAndNotify();
    expect(sent(COMPLETE)).toHaveLength(1);
  });

  test('a refresh while another is under way does nothing', async () => {
    const loop = new TestLoop(newQueue());
    const { service, location, h } = setup({ loop });
    location.answer = 'never';
    location.expectAsk();
    const first = service.handleLocationRefresh(REQUEST);
    await location.asked;
    await service.handleLocationRefresh('autre demande');
    expect(location.limits).toHaveLength(1);
    h.timers.advance(REFRESH_FIX_TIME_LIMIT_MS);
    await first;
  });

  test.each<[string, Partial<{ running: boolean; installed: boolean; loop: boolean }>]>([
    ['the loop is not running', { running: false }],
    ['no handler is installed', { installed: false }],
    ['the context has no tracking loop (the interface)', { loop: false }],
  ])(
    '%s: the request is ignored and the alerts still handled',
    async (_, { running = true, installed = true, loop: hasLoop = true }) => {
      const loop = new TestLoop(newQueue());
      loop.running = running;
      const s = setup({ loop: hasLoop ? loop : undefined });
      if (!installed) s.service.setLocationRefreshHandler(undefined);
      if (!hasLoop)
        s.service.setLocationRefreshHandler((text) => s.service.handleLocationRefresh(text));
      backend.pending = alertsAnswer([alert(1, 'pending')], REQUEST);
      expect((await s.service.pollAndNotify()).map((a) => a.id)).toEqual([1]);
      expect(s.location.limits).toEqual([]);
      expect(sent(COMPLETE)).toEqual([]);
    },
  );
});
