/**
 * A session that the backend stops accepting while tracking runs, through the whole background
 * road in Node: the development backend, the real background root in the test host, real HTTP
 * and SQLite, virtual time. The backend revokes the customer's tokens, as an operator may (or
 * as the 30-day lapse and the 20-token cap do).
 */
import { startDevServer, type DevServer } from '../../devserver';
import { openActivity } from '../../devserver/testHelpers';
import { SESSION_REFUSED_NOTIFICATION_TITLE, SESSION_REFUSED_TEXT } from '../api/sessionRefusals';
import type { TestServiceHost } from '../platform/memory/TestServiceHost';
import { SESSION_REFUSED } from '../services/background_service_manager';
import type { ServiceBridge } from '../services/ServiceBridge';
import {
  type BackgroundRig,
  configureAndroidService,
  createBackgroundRig,
  signInOnDevice,
} from '../services/tracking/testing/backgroundRig';
import { SessionStore } from '../storage/SessionStore';
import { backgroundEntry } from './backgroundContext';

// 09:00 in Europe/Paris.
const START_MS = Date.parse('2025-07-05T07:00:00.000Z');
const MINUTE = 60_000;

let server: DevServer;
let rig: BackgroundRig;
let host: TestServiceHost;
let bridge: ServiceBridge;
let customerId: number;
let refusalsHeard: number;

beforeEach(async () => {
  rig = createBackgroundRig(START_MS);
  server = await startDevServer({
    port: 0,
    database: ':memory:',
    faults: true,
    now: () => rig.time.nowMs(),
  });
  const activity = openActivity(server, START_MS, {
    tracking_ends_at: new Date(START_MS + 8 * 60 * MINUTE).toISOString(),
  });
  for (const email of ['lea@exemple.fr', 'tom@exemple.fr']) {
    await server.operator.createCustomer({
      email,
      password: 'mot de passe sûr',
      activityId: activity.id,
    });
  }
  customerId = server.store.customerByEmail('lea@exemple.fr')!.id;
  await signInOnDevice(rig, server.apiBase, 'lea@exemple.fr', 'mot de passe sûr');
  ({ host, bridge } = await configureAndroidService(
    rig,
    backgroundEntry({ apiOrigin: server.url, privacyUrl: undefined }),
  ));
  refusalsHeard = 0;
  bridge.onServiceMessage(SESSION_REFUSED, () => (refusalsHeard += 1));
  let step = 0;
  rig.location.followRoute(
    () => ({ latitude: 45.9 + (step += 1) / 1e4, longitude: 6.1, speed: 1.4 }),
    rig.time,
    rig.time,
  );
  await expect(bridge.startTrackingAndWait()).resolves.toBe(true);
});

afterEach(async () => {
  await host.kill();
  await server.close();
  rig.dispose();
  expect(rig.time.thrown).toEqual([]);
});

function revokeEverySession(id: number) {
  server.store.deleteCustomerTokens(id);
}

test('a revoked session stops tracking, keeps the queue, says so in the notification and tells the interface', async () => {
  await rig.time.advance(2 * MINUTE);
  expect(server.store.positions(customerId).length).toBeGreaterThan(0);
  expect(host.notificationTexts).toEqual([]);

  revokeEverySession(customerId);
  await rig.time.advance(MINUTE);

  expect(refusalsHeard).toBe(1);
  expect(host.notificationTexts).toEqual([
    { title: SESSION_REFUSED_NOTIFICATION_TITLE, body: SESSION_REFUSED_TEXT },
  ]);
  expect(await bridge.isTrackingRunning()).toBe(false);
  expect(rig.location.active()).toEqual([]);
  expect(rig.time.pending()).toEqual([]);
  // What was captured since the last accepted upload waits in the queue.
  const kept = rig.queuedRows().map((row) => row.recorded_at);
  expect(kept.length).toBeGreaterThan(0);

  const requests = server.journal().length;
  await rig.time.advance(10 * MINUTE);
  expect(server.journal()).toHaveLength(requests);
  expect(rig.queuedRows().map((row) => row.recorded_at)).toEqual(kept);

  // The same customer signs in again: the kept positions reach the operator.
  const sent = server.store.positions(customerId).length;
  await signInOnDevice(rig, server.apiBase, 'lea@exemple.fr', 'mot de passe sûr');
  await expect(bridge.startTrackingAndWait()).resolves.toBe(true);
  await rig.time.advance(MINUTE);
  const stored = server.store.positions(customerId).map((row) => row.recorded_at);
  expect(stored.slice(sent, sent + kept.length)).toEqual(kept);
});

test('another customer signing in after a refusal never sends the positions of the first', async () => {
  await rig.time.advance(2 * MINUTE);
  revokeEverySession(customerId);
  await rig.time.advance(MINUTE);
  expect(await bridge.isTrackingRunning()).toBe(false);
  expect(rig.queuedRows().length).toBeGreaterThan(0);

  // The sign-out the home screen's card leads to clears the session, not the queue.
  await new SessionStore(rig.device.secureKeyStore, rig.device.preferences).clearSession();
  await signInOnDevice(rig, server.apiBase, 'tom@exemple.fr', 'mot de passe sûr');
  const other = server.store.customerByEmail('tom@exemple.fr')!.id;
  const before = rig.time.nowMs();
  await expect(bridge.startTrackingAndWait()).resolves.toBe(true);
  await rig.time.advance(MINUTE);

  const stored = server.store.positions(other);
  expect(stored.length).toBeGreaterThan(0);
  expect(stored.every((row) => row.recorded_at_ms >= before)).toBe(true);
});
