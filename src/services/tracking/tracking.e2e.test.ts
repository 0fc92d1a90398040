/**
 * The whole road of a position in Node: a customer signs in against the development backend,
 * the interface starts the service through the test host, the background root runs the loop on
 * a scripted route, and the backend receives the fixes. Virtual time throughout; every request
 * is a real HTTP exchange with the backend on 127.0.0.1.
 */
import { startDevServer, type DevServer } from '../../../devserver';
import { backgroundEntry } from '../../app/backgroundContext';
import type { TestServiceHost } from '../../platform/memory/TestServiceHost';
import type { ServiceBridge } from '../ServiceBridge';
import {
  type BackgroundRig,
  configureAndroidService,
  createBackgroundRig,
  signInOnDevice,
} from './testing/backgroundRig';

// 09:00 in Europe/Paris.
const START_MS = Date.parse('2025-07-05T07:00:00.000Z');
const MINUTE = 60_000;

interface UploadBody {
  positions: {
    lat: number;
    lng: number;
    speed: number | null;
    battery: number | null;
    recorded_at: string;
  }[];
  device_status: { battery_pct: number | null; network_type: string; tracking_profile: string };
}

let server: DevServer;
let rig: BackgroundRig;
let host: TestServiceHost;
let bridge: ServiceBridge;
let customerId: number;
/** The time stamp of every fix the route delivered, in order. */
let captured: string[];
let walkingMinutes: number;

/** Walks for `walkingMinutes`, then stands still. */
function route(ms: number) {
  captured.push(new Date(ms).toISOString());
  const elapsed = ms - START_MS;
  const moving = elapsed < walkingMinutes * MINUTE;
  return {
    latitude: 45.9 + elapsed / 1e9,
    longitude: 6.1 + elapsed / 2e9,
    speed: moving ? 1.4 : 0.1,
  };
}

beforeEach(async () => {
  captured = [];
  walkingMinutes = 20;
  rig = createBackgroundRig(START_MS);
  server = await startDevServer({
    port: 0,
    database: ':memory:',
    faults: true,
    now: () => rig.time.nowMs(),
  });
  const activity = server.operator.createActivity({
    name: 'Canyon du Furon',
    organization_name: 'Eaux Vives Vercors',
    emergency_phone: '04 76 00 00 00',
    tracking_ends_at: new Date(START_MS + 8 * 60 * MINUTE).toISOString(),
    profile: 'safety',
    location_interval_seconds: 10,
    sync_interval_seconds: 20,
  });
  const customer = await server.operator.createCustomer({
    email: 'lea@exemple.fr',
    password: 'mot de passe sûr',
    activityId: activity.id,
  });
  customerId = customer.id;

  // The interface signs in as the app does: the session, the window and the settings are stored.
  await signInOnDevice(rig, server.apiBase, 'lea@exemple.fr', 'mot de passe sûr');

  ({ host, bridge } = await configureAndroidService(
    rig,
    backgroundEntry({ apiOrigin: server.url, privacyUrl: undefined }),
  ));
  rig.location.followRoute(route, rig.time, rig.time);
  await expect(bridge.startTrackingAndWait()).resolves.toBe(true);
});

afterEach(async () => {
  await host.kill();
  await server.close();
  rig.dispose();
  expect(rig.time.thrown).toEqual([]);
});

function acceptedUploads(): UploadBody[] {
  return server
    .journal('/position_update.php')
    .filter((entry) => entry.status === 200)
    .map((entry) => entry.body as UploadBody);
}

test('the fixes reach the backend in order, each batch with the device status of its time', async () => {
  await rig.time.advance(4 * MINUTE);
  rig.battery.level = 64;
  await rig.time.advance(4 * MINUTE); // the reading at 5 min
  rig.connectivity.set(['mobile', 'vpn']);
  await rig.time.advance(22 * MINUTE); // standing still from 20 min on

  const batches = acceptedUploads();
  const sent = batches.flatMap((batch) => batch.positions.map((p) => p.recorded_at));
  // Every fix of the route, once, in capture order, apart from those still queued.
  expect(sent.length).toBeGreaterThan(120);
  expect(sent).toEqual(captured.slice(0, sent.length));
  expect(rig.queuedRows().map((row) => row.recorded_at)).toEqual(captured.slice(sent.length));
  expect(server.store.positions(customerId).map((p) => p.recorded_at)).toEqual(sent);

  for (const batch of batches) {
    expect(Object.keys(batch.device_status)).toEqual([
      'battery_pct',
      'network_type',
      'tracking_profile',
    ]);
    expect(batch.device_status.tracking_profile).toBe('safety');
  }
  const statuses = [
    ...new Set(
      batches.map((b) => `${b.device_status.battery_pct} ${b.device_status.network_type}`),
    ),
  ];
  expect(statuses).toEqual(['80 wifi', '64 wifi', '64 mobile']);
  // Each fix carries the battery known when it was captured.
  const batteryOf = new Map(
    batches.flatMap((b) => b.positions.map((p) => [p.recorded_at, p.battery] as const)),
  );
  expect(batteryOf.get(new Date(START_MS + 4 * MINUTE).toISOString())).toBe(80);
  expect(batteryOf.get(new Date(START_MS + 6 * MINUTE).toISOString())).toBe(64);

  // Standing still: one fix every 45 s once three slow ones came in.
  const still = captured.filter((iso) => Date.parse(iso) > START_MS + 21 * MINUTE);
  const gaps = still.slice(1).map((iso, i) => (Date.parse(iso) - Date.parse(still[i]!)) / 1000);
  expect(new Set(gaps)).toEqual(new Set([45]));
});

test('a backend that refuses for a while loses nothing once it accepts again', async () => {
  walkingMinutes = 24 * 60;
  await rig.time.advance(5 * MINUTE);
  server.faults.always('/position_update.php', {
    kind: 'status',
    status: 503,
    error: 'Maintenance',
  });
  await rig.time.advance(40 * MINUTE);
  // Stored by the backend but never answered: the app must send these again.
  server.faults.always('/position_update.php', null);
  server.faults.script('/position_update.php', { kind: 'acceptThenDrop' }, { kind: 'drop' });
  const refused = server
    .journal('/position_update.php')
    .filter((entry) => entry.status !== 200).length;
  expect(refused).toBeGreaterThanOrEqual(8);
  expect(rig.queuedRows().length).toBeGreaterThan(200); // more than one batch waits

  await rig.time.advance(20 * MINUTE);
  const stored = server.store.positions(customerId).map((p) => p.recorded_at);
  const queued = rig.queuedRows().map((row) => row.recorded_at);
  expect([...stored, ...queued]).toEqual(captured);
  expect(queued.length).toBeLessThanOrEqual(2);
});

test("the operator's end of tracking stops the loop and the service; nothing is captured or sent afterwards", async () => {
  await rig.time.advance(3 * MINUTE);
  server.operator.endTracking(customerId);
  await rig.time.advance(20_000);
  expect(await bridge.isTrackingRunning()).toBe(false);
  expect(rig.location.active()).toEqual([]);
  expect(rig.connectivity.listenerCount()).toBe(0);
  expect(rig.time.pending()).toEqual([]);
  expect(rig.queuedRows()).toEqual([]);

  const requests = server.journal().length;
  const fixes = captured.length;
  await rig.time.advance(30 * MINUTE);
  expect(server.journal()).toHaveLength(requests);
  expect(captured).toHaveLength(fixes);
  // Every fix captured before the end reached the backend.
  expect(server.store.positions(customerId).map((p) => p.recorded_at)).toEqual(captured);
});
