/**
 * Tracking switched on again in the same runtime, after the first service has gone: the second
 * service must send positions like the first, on either kind of in-process host (the kind that
 * stops itself, as on Android and the web, and the iOS kind, whose stop the host carries out).
 * The development backend, the real background root, real HTTP and SQLite, virtual time.
 */
import { startDevServer, type DevServer } from '../../devserver';
import { openActivity } from '../../devserver/testHelpers';
import { TestServiceHost, type TestHostKind } from '../platform/memory/TestServiceHost';
import { STOP_SERVICE } from '../services/background_service_manager';
import { ServiceBridge } from '../services/ServiceBridge';
import {
  type BackgroundRig,
  createBackgroundRig,
  signInOnDevice,
} from '../services/tracking/testing/backgroundRig';
import { SessionStore } from '../storage/SessionStore';
import { backgroundEntry } from './backgroundContext';

// 09:00 in Europe/Paris.
const START_MS = Date.parse('2025-07-05T07:00:00.000Z');
const MINUTE = 60_000;
const PASSWORD = 'mot de passe sûr';

let server: DevServer;
let rig: BackgroundRig;
let host: TestServiceHost;

beforeEach(async () => {
  rig = createBackgroundRig(START_MS);
  server = await startDevServer({
    port: 0,
    database: ':memory:',
    now: () => rig.time.nowMs(),
  });
  const activity = openActivity(server, START_MS, {
    tracking_ends_at: new Date(START_MS + 8 * 60 * MINUTE).toISOString(),
  });
  for (const email of ['lea@exemple.fr', 'tom@exemple.fr'])
    await server.operator.createCustomer({ email, password: PASSWORD, activityId: activity.id });
  let step = 0;
  rig.location.followRoute(
    () => ({ latitude: 45.9 + (step += 1) / 1e4, longitude: 6.1, speed: 1.4 }),
    rig.time,
    rig.time,
  );
});

afterEach(async () => {
  await host.kill();
  await server.close();
  rig.dispose();
  expect(rig.time.thrown).toEqual([]);
});

async function serviceOn(kind: TestHostKind): Promise<ServiceBridge> {
  host = new TestServiceHost({
    kind,
    entry: backgroundEntry({ apiOrigin: server.url, privacyUrl: undefined }),
    createBackgroundPlatform: rig.platform,
    stopRequest: STOP_SERVICE,
  });
  const bridge = new ServiceBridge(host, rig.time);
  await bridge.configureService();
  return bridge;
}

async function startAndWait(bridge: ServiceBridge): Promise<boolean> {
  let answer: boolean | undefined;
  const start = bridge.startTrackingAndWait().then((result) => (answer = result));
  for (let waited = 0; answer === undefined && waited <= 9000; waited += 500)
    await rig.time.advance(500);
  await start;
  return answer as boolean;
}

function customer(email: string): number {
  return server.store.customerByEmail(email)!.id;
}

/** The positions the backend stored for the customer that were taken from `sinceMs` on. */
function sentSince(customerId: number, sinceMs: number): number {
  return server.store.positions(customerId).filter((row) => row.recorded_at_ms >= sinceMs).length;
}

async function signOutOnDevice(bridge: ServiceBridge): Promise<void> {
  await bridge.stopTracking();
  await new SessionStore(rig.device.secureKeyStore, rig.device.preferences).clearSession();
}

describe.each(['android', 'ios'] as const)('on the %s kind', (kind) => {
  test('signed out, ten minutes on the sign-in screen, signed in again: the new service sends', async () => {
    const bridge = await serviceOn(kind);
    await signInOnDevice(rig, server.apiBase, 'lea@exemple.fr', PASSWORD);
    await expect(startAndWait(bridge)).resolves.toBe(true);
    await rig.time.advance(MINUTE);
    expect(sentSince(customer('lea@exemple.fr'), START_MS)).toBeGreaterThan(0);

    await signOutOnDevice(bridge);
    await rig.time.advance(10 * MINUTE);
    expect(await bridge.isTrackingRunning()).toBe(false);
    expect(rig.location.active()).toEqual([]);

    await signInOnDevice(rig, server.apiBase, 'lea@exemple.fr', PASSWORD);
    await expect(startAndWait(bridge)).resolves.toBe(true);
    const again = rig.time.nowMs();
    await rig.time.advance(2 * MINUTE);
    expect(rig.location.active()).toHaveLength(1);
    // A fix every 10 s, an upload every 20 s: about twelve, whatever the exact phase.
    expect(sentSince(customer('lea@exemple.fr'), again)).toBeGreaterThanOrEqual(10);

    // Off and on again, at once: still sending.
    await bridge.stopTracking();
    await expect(startAndWait(bridge)).resolves.toBe(true);
    const third = rig.time.nowMs();
    await rig.time.advance(MINUTE);
    expect(sentSince(customer('lea@exemple.fr'), third)).toBeGreaterThan(0);
  });

  test('the backend ends tracking, another customer signs in: the switch starts a service that sends', async () => {
    const bridge = await serviceOn(kind);
    await signInOnDevice(rig, server.apiBase, 'lea@exemple.fr', PASSWORD);
    await expect(startAndWait(bridge)).resolves.toBe(true);
    await rig.time.advance(MINUTE);

    await server.operator.endTracking(customer('lea@exemple.fr'));
    await rig.time.advance(MINUTE);
    expect(await bridge.isTrackingRunning()).toBe(false);
    expect(rig.location.active()).toEqual([]);

    // "Activité terminée" then "OK": the sign-out stops a service that has already gone.
    await signOutOnDevice(bridge);
    await signInOnDevice(rig, server.apiBase, 'tom@exemple.fr', PASSWORD);
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await expect(startAndWait(bridge)).resolves.toBe(true);
      const since = rig.time.nowMs();
      await rig.time.advance(MINUTE);
      expect(sentSince(customer('tom@exemple.fr'), since)).toBeGreaterThan(0);
      await bridge.stopTracking();
      await rig.time.advance(MINUTE);
    }
  });
});
