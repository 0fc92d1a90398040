/**
 * The tracking check on the real contexts: a customer signed in against the development backend
 * on loopback, the real tracking service (background root, loop, queue on node:sqlite) started
 * through the interface's own bridge, then ended the way the system ends it, and the check run
 * in a background context of its own, as the system's scheduler runs it. Virtual time.
 */
import { startDevServer, type DevServer } from '../../../devserver';
import {
  FakeNotificationPermissions,
  RecordingNotifications,
} from '../../../test/RecordingNotifications';
import { createTestPlatform } from '../../../test/testPlatform';
import { backgroundEntry } from '../../app/backgroundContext';
import { runTrackingCheck } from '../../app/trackingCheckContext';
import { createInterfaceContext, type InterfaceContext } from '../../interface/interfaceContext';
import type { BackgroundPlatform } from '../../platform';
import { TestServiceHost } from '../../platform/memory/TestServiceHost';
import { createNodeHttpClient } from '../../platform/node/http';
import type { ProcessExit } from '../../platform/processExits';
import { SessionStore } from '../../storage/SessionStore';
import { STOP_SERVICE } from '../background_service_manager';
import {
  type BackgroundRig,
  createBackgroundRig,
  signInOnDevice,
} from '../tracking/testing/backgroundRig';
import { trackedHttp } from '../../../test/fakes/virtualTime';
import type { TrackingCheckOutcome } from './TrackingCheck';

// 09:00 in Europe/Paris.
const START_MS = Date.parse('2025-07-05T07:00:00.000Z');
const MINUTE = 60_000;
const END_MS = START_MS + 8 * 60 * MINUTE;
const PASSWORD = 'mot de passe sûr';

interface World {
  server: DevServer;
  rig: BackgroundRig;
  notifications: RecordingNotifications;
  host: TestServiceHost;
  ui: InterfaceContext;
  customerId: number;
  activityId: number;
  /** The system's record of the last process end, as the check is given it. */
  lastExit: ProcessExit | undefined;
  platform(): BackgroundPlatform;
  /** One run of the check, as the system's scheduler starts it. */
  check(): Promise<TrackingCheckOutcome>;
}

let world: World;
let sentAlertId = 0;

beforeEach(async () => {
  const rig = createBackgroundRig(START_MS);
  const server = await startDevServer({
    port: 0,
    database: ':memory:',
    faults: true,
    now: () => rig.time.nowMs(),
  });
  const activity = server.operator.createActivity({
    name: 'Canyon du Furon',
    organization_name: 'Eaux Vives Vercors',
    emergency_phone: '04 76 00 00 00',
    tracking_ends_at: new Date(END_MS).toISOString(),
    profile: 'safety',
    location_interval_seconds: 10,
    sync_interval_seconds: 20,
  });
  const customer = await server.operator.createCustomer({
    email: 'lea@exemple.fr',
    password: PASSWORD,
    activityId: activity.id,
  });
  await signInOnDevice(rig, server.apiBase, 'lea@exemple.fr', PASSWORD);
  const notifications = new RecordingNotifications();
  const permissions = new FakeNotificationPermissions('granted');
  const settings = { apiOrigin: server.url, privacyUrl: undefined };
  const platform = () => ({ ...rig.platform(), notifications, permissions });
  const host = new TestServiceHost({
    entry: backgroundEntry(settings),
    createBackgroundPlatform: platform,
    kind: 'android',
    stopRequest: STOP_SERVICE,
  });
  const ui = createInterfaceContext(
    createTestPlatform(rig.device, {
      interface: {
        http: trackedHttp(createNodeHttpClient(), rig.time),
        notifications,
        permissions,
        serviceHost: host,
        timers: rig.time,
        clock: rig.time,
      },
    }).interface,
    settings,
  );
  await ui.serviceBridge.configureService();
  world = {
    server,
    rig,
    notifications,
    host,
    ui,
    customerId: customer.id,
    activityId: activity.id,
    lastExit: undefined,
    platform,
    check: () =>
      runTrackingCheck(platform(), settings, {
        isServiceRunning: () => host.isRunning(),
        lastExit: async () => world.lastExit,
      }),
  };
  let fixes = 0;
  rig.location.followRoute(
    () => ({ latitude: 45.2 + (fixes += 1) / 1e5, longitude: 5.7, speed: 1.4 }),
    rig.time,
    rig.time,
  );
  await expect(ui.serviceBridge.startTrackingAndWait()).resolves.toBe(true);
  await rig.time.advance(2 * MINUTE);
});

afterEach(async () => {
  world.server.faults.release();
  await world.host.kill();
  await world.server.close();
  world.rig.dispose();
});

/** The system ends the process: the service and its loop go without a word. */
async function killedBySystem(atMs = world.rig.time.nowMs()) {
  await world.host.kill();
  world.lastExit = { atMs, cause: 'system' };
  await world.rig.time.settle();
}

const stopNotices = () =>
  world.notifications.callsOf('show').filter((call) => call.notification.id === -888);

interface Case {
  readonly arrange: () => Promise<void>;
  readonly outcome: Partial<TrackingCheckOutcome>;
  readonly told: number;
  readonly registered: boolean;
  /** Further checks on what the run left behind. */
  readonly then?: (journalBefore: number) => void | Promise<void>;
}

const CASES: Record<string, Case> = {
  'the service runs: the run ends at once, asking nothing': {
    arrange: async () => {},
    outcome: { kind: 'serviceRuns' },
    told: 0,
    registered: true,
    then: async (journalBefore) => {
      expect(world.server.journal()).toHaveLength(journalBefore);
      // Left as it was: still running, and still uploading on its own rhythm.
      expect(await world.host.isRunning()).toBe(true);
      const uploads = world.server.journal('/position_update.php').length;
      await world.rig.time.advance(MINUTE);
      expect(world.server.journal('/position_update.php').length).toBeGreaterThan(uploads);
    },
  },
  'the phone ended it, the window is open: the customer is told': {
    arrange: () => killedBySystem(),
    outcome: { kind: 'stopped', tellStop: true },
    told: 1,
    registered: true,
  },
  'the sharing window has closed since': {
    arrange: async () => {
      await killedBySystem();
      await world.rig.time.advanceTo(END_MS + MINUTE);
    },
    outcome: { kind: 'unregister', why: 'windowClosed' },
    told: 0,
    registered: false,
  },
  "the record is another customer's (someone else signed in after the kill)": {
    arrange: async () => {
      await killedBySystem();
      await world.server.operator.createCustomer({
        email: 'noe@exemple.fr',
        password: PASSWORD,
        activityId: world.activityId,
      });
      await signInOnDevice(world.rig, world.server.apiBase, 'noe@exemple.fr', PASSWORD);
    },
    outcome: { kind: 'unregister', why: 'noTracking' },
    told: 0,
    registered: false,
  },
  'the customer signed out after the kill': {
    arrange: async () => {
      await killedBySystem();
      await new SessionStore(
        world.rig.device.secureKeyStore,
        world.rig.device.preferences,
      ).clearSession();
    },
    outcome: { kind: 'unregister', why: 'signedOut' },
    told: 0,
    registered: false,
  },
  'the app stopped tracking itself, and a registration was left behind': {
    arrange: async () => {
      await world.ui.serviceBridge.stopTracking();
      await world.rig.time.advance(1000);
      await world.rig.device.trackingCheck.register();
    },
    outcome: { kind: 'unregister', why: 'noTracking' },
    told: 0,
    registered: false,
  },
  'the iOS service ended by the switch, its record still saying on': {
    arrange: async () => {
      // The iOS host carries out the stop itself, ending the context as a kill would, without
      // a stop of the loop: only the interface's own record of its stop tells the two apart.
      await world.host.kill();
      await world.ui.serviceBridge.stopTracking();
      await world.rig.device.trackingCheck.register();
    },
    outcome: { kind: 'unregister', why: 'noTracking' },
    told: 0,
    registered: false,
  },
  'an alert was sent while the service was dead: it rings once, as the service posts it': {
    arrange: async () => {
      await killedBySystem();
      sentAlertId = world.server.operator.sendAlert(
        world.customerId,
        'Orage au col, redescendez',
      ).id;
    },
    outcome: { kind: 'stopped', tellStop: true },
    told: 1,
    registered: true,
    then: () => {
      const alerts = world.notifications
        .callsOf('show')
        .filter((call) => call.notification.id !== -888);
      expect(alerts.map((call) => call.notification)).toEqual([
        expect.objectContaining({
          title: 'ALERTE VASTROMINE',
          body: 'Orage au col, redescendez',
          channelId: 'vastromine_alertes_securite_v2',
          sound: 'vastromine_alerte',
          ongoing: true,
        }),
      ]);
      expect(world.server.store.alertById(sentAlertId)!.status).toBe('received');
    },
  },
  'a second run after the notification: told once for the same stop': {
    arrange: async () => {
      await killedBySystem();
      await world.check();
      await world.rig.time.advance(15 * MINUTE);
    },
    outcome: { kind: 'stopped', tellStop: false },
    told: 1,
    registered: true,
  },
  'the notice cannot be posted: the alerts and the positions go all the same': {
    arrange: async () => {
      await killedBySystem();
      world.notifications.failNext('show');
      sentAlertId = world.server.operator.sendAlert(world.customerId, 'Retour au parking').id;
    },
    outcome: { kind: 'stopped', tellStop: true },
    told: 1,
    registered: true,
    then: () => {
      // The failed post was the notice; the alert after it rang, and the next run tells again.
      expect(world.notifications.shown.has(-888)).toBe(false);
      expect(world.notifications.shown.has(sentAlertId)).toBe(true);
      expect(world.server.store.alertById(sentAlertId)!.status).toBe('received');
    },
  },
  'a danger report kept without network before the kill: it reaches the backend in this run': {
    arrange: async () => {
      await killedBySystem();
      await world.ui.pendingDanger.keep(world.rig.time.nowMs());
    },
    outcome: { kind: 'stopped', tellStop: true },
    told: 1,
    registered: true,
    then: async () => {
      // Done by the time the run answers: the system may end the process right after.
      expect(world.server.store.dangerReports(world.customerId)).toHaveLength(1);
      expect(await world.ui.pendingDanger.read()).toMatchObject({ state: 'sent' });
    },
  },
  'positions wait in the queue: one batch reaches the backend': {
    arrange: async () => {
      world.server.faults.always('/position_update.php', { kind: 'status', status: 503 });
      await world.rig.time.advance(2 * MINUTE);
      world.server.faults.always('/position_update.php', null);
      await killedBySystem();
    },
    outcome: { kind: 'stopped', tellStop: true },
    told: 1,
    registered: true,
    then: () => {
      expect(world.rig.queuedRows()).toEqual([]);
      const stored = world.server.store.positions(world.customerId);
      expect(stored.length).toBeGreaterThanOrEqual(24);
    },
  },
  'the backend ended tracking meanwhile: the batch goes, and the watch ends': {
    arrange: async () => {
      world.server.faults.always('/position_update.php', { kind: 'status', status: 503 });
      await world.rig.time.advance(MINUTE);
      world.server.faults.always('/position_update.php', null);
      await killedBySystem();
      world.server.operator.endTracking(world.customerId);
    },
    outcome: { kind: 'stopped', tellStop: true },
    told: 1,
    registered: false,
    then: () => {
      expect(world.rig.queuedRows()).toEqual([]);
      // Nothing left to restart: the notice that asks for it goes.
      expect(world.notifications.shown.has(-888)).toBe(false);
    },
  },
};

test.each(Object.entries(CASES))('%s', async (_, c) => {
  await c.arrange();
  const journalBefore = world.server.journal().length;
  const outcome = await world.check();
  expect(outcome).toMatchObject(c.outcome);
  expect(stopNotices()).toHaveLength(c.told);
  expect(world.rig.device.trackingCheck.registered).toBe(c.registered);
  await c.then?.(journalBefore);
});

test('the notification says when the phone stopped tracking, and is cleared when tracking runs again', async () => {
  // 09:02:40 in Paris, as the system recorded the end of the process.
  await killedBySystem(START_MS + 2 * MINUTE + 40_000);
  await world.check();
  expect(world.notifications.shown.get(-888)).toMatchObject({
    title: "Le suivi s'est arrêté",
    body: 'Ton téléphone a arrêté le suivi à 09:02. Touche ici pour le relancer.',
    channelId: 'suivi_arret_channel',
    importance: 'max',
    sound: undefined,
    audioUsage: 'notification',
  });
  expect(world.notifications.channels.get('suivi_arret_channel')).toMatchObject({
    importance: 'max',
    playSound: true,
    sound: undefined,
  });

  await expect(world.ui.serviceBridge.startTrackingAndWait()).resolves.toBe(true);
  expect(world.notifications.shown.has(-888)).toBe(false);
  expect(world.rig.device.trackingCheck.registered).toBe(true);
  // A new tracking, a new stop: told again.
  await world.rig.time.advance(MINUTE);
  await killedBySystem();
  await world.check();
  expect(stopNotices()).toHaveLength(2);
});

test('without a record of the process end, the time told is the last fix', async () => {
  await world.host.kill();
  await world.rig.time.advance(40 * MINUTE);
  await world.check();
  // Fixes came every 10 s up to the kill at 09:02.
  expect(world.notifications.shown.get(-888)?.body).toBe(
    'Ton téléphone a arrêté le suivi à 09:02. Touche ici pour le relancer.',
  );
});

test('a backend that does not answer holds the run 30 s at most', async () => {
  await killedBySystem();
  world.server.faults.script('/client_alerts_pending.php', { kind: 'pass', hold: true });
  let outcome: TrackingCheckOutcome | undefined;
  // Its requests are not waited for by the virtual time: this one never ends.
  const run = runTrackingCheck(
    { ...world.platform(), http: createNodeHttpClient() },
    { apiOrigin: world.server.url, privacyUrl: undefined },
    { isServiceRunning: async () => false, lastExit: async () => undefined },
  ).then((result) => (outcome = result));
  await world.rig.time.advance(29_000);
  expect(outcome).toBeUndefined();
  await world.rig.time.advance(1_000);
  await run;
  expect(outcome).toMatchObject({ kind: 'failed' });
  // What came before the wait was done: the customer is told.
  expect(stopNotices()).toHaveLength(1);
});

test('the check and the home screen polling at once: each new alert rings once', async () => {
  await killedBySystem();
  const sent = [1, 2, 3].map((n) =>
    world.server.operator.sendAlert(world.customerId, `Alerte ${n}`),
  );
  await Promise.all([world.check(), world.ui.alertService.pollAndNotify()]);
  await world.check();
  const rung = world.notifications
    .callsOf('show')
    .map((call) => call.notification.id)
    .filter((id) => id !== -888);
  expect([...rung].sort((a, b) => a - b)).toEqual(sent.map((alert) => alert.id));
  expect(sent.map((alert) => world.server.store.alertById(alert.id)!.status)).toEqual([
    'received',
    'received',
    'received',
  ]);
});
