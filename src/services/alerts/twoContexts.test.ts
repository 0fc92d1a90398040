/**
 * Both execution contexts, each built by its own composition root, against the development
 * backend in process, on one device: one secure store, one notification list.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { DevServer } from '../../../devserver/server';
import { attachedCustomer, testServer } from '../../../devserver/testHelpers';
import { FakeBattery } from '../../../test/fakes/battery';
import { FakeConnectivity } from '../../../test/fakes/connectivity';
import { FakeLocationService } from '../../../test/fakes/location';
import { trackedHttp, VirtualTime } from '../../../test/fakes/virtualTime';
import {
  FakeNotificationPermissions,
  RecordingNotifications,
} from '../../../test/RecordingNotifications';
import { createTestDevice, createTestPlatform } from '../../../test/testPlatform';
import { createBackgroundContext } from '../../app/backgroundContext';
import { createInterfaceContext } from '../../interface/interfaceContext';
import type { LocationService } from '../../platform/location';
import { createNodeHttpClient } from '../../platform/node/http';
import { createNodeSqlEngine } from '../../platform/node/sqlite';
import { unavailable } from '../../platform/unavailable';

let server: DevServer;
beforeAll(async () => {
  server = await testServer();
});
afterAll(() => server.close());

async function device() {
  const { customer, token } = await attachedCustomer(server);
  const notifications = new RecordingNotifications();
  const location: LocationService = {
    ...unavailable.location(),
    currentPosition: jest.fn(() => Promise.reject(new Error('no fix expected here'))),
  };
  const common = {
    http: createNodeHttpClient(),
    notifications,
    permissions: new FakeNotificationPermissions('granted'),
    location,
  };
  const platforms = createTestPlatform(createTestDevice({}, { auth_token: token }), {
    interface: common,
    background: common,
  });
  const settings = { apiOrigin: server.url, privacyUrl: undefined };
  const toInterface: { name: string; data?: unknown }[] = [];
  return {
    customer,
    notifications,
    location,
    ui: createInterfaceContext(platforms.interface, settings),
    service: createBackgroundContext(platforms.background, settings, {
      sendToInterface: (name, data) => toInterface.push({ name, data }),
    }),
    toInterface,
  };
}

test('both contexts polling the same pending alerts post exactly one notification for each', async () => {
  const { customer, notifications, ui, service } = await device();
  const sent = Array.from({ length: 6 }, (_, i) =>
    server.operator.sendAlert(customer.id, `Alerte ${i}`),
  );
  for (let round = 0; round < 4; round += 1) {
    await Promise.all([ui.alertService.pollAndNotify(), service.alertService.pollAndNotify()]);
  }
  const posted = notifications.callsOf('show').map((call) => call.notification.id);
  expect([...posted].sort((a, b) => a - b)).toEqual(sent.map((alert) => alert.id));
  expect(sent.every((alert) => server.store.alertById(alert.id)!.status === 'received')).toBe(true);
  // Both contexts prepared the service and declared the channels, each once.
  expect(notifications.callsOf('initialize')).toHaveLength(2);
  expect(notifications.callsOf('createChannel')).toHaveLength(4);
});

test('the interface shows what the service posted, and its "Je vais bien" removes the service\'s notification', async () => {
  const { customer, notifications, ui, service } = await device();
  const alert = server.operator.sendAlert(customer.id, 'Orage au col');
  expect(await service.alertService.pollAndNotify()).toEqual([
    { id: alert.id, message: 'Orage au col', status: 'pending' },
  ]);
  expect(await ui.alertService.pollAndNotify()).toEqual([
    { id: alert.id, message: 'Orage au col', status: 'received' },
  ]);
  expect(notifications.callsOf('show')).toHaveLength(1);
  await ui.alertService.acknowledgeAlert(alert.id);
  expect(notifications.shown.size).toBe(0);
  expect(server.store.alertById(alert.id)!.status).toBe('acknowledged');
  expect(await ui.alertService.pollAndNotify()).toEqual([]);
});

test('the service tells the interface of each alert it delivered, and of no other', async () => {
  const { customer, ui, service, toInterface } = await device();
  const first = server.operator.sendAlert(customer.id, 'Orage au col');
  // The interface's own poll delivers the first one: the service has nothing to tell of it.
  await ui.alertService.pollAndNotify();
  const second = server.operator.sendAlert(customer.id, 'Rejoignez le refuge');
  await service.alertService.pollAndNotify();
  await service.alertService.pollAndNotify();
  expect(toInterface).toEqual([
    {
      name: 'alertDelivered',
      data: { id: second.id, message: 'Rejoignez le refuge', status: 'pending' },
    },
  ]);
  expect(server.store.alertById(first.id)!.status).toBe('received');
});

test('the interface context ignores a refresh request, and so does a service whose loop is not running', async () => {
  const { customer, location, ui, service } = await device();
  const requestedAt = server.operator.requestRefresh(customer.id);
  const alert = server.operator.sendAlert(customer.id, null);
  expect(await ui.alertService.pollAndNotify()).toEqual([
    { id: alert.id, message: 'Alerte de sécurité', status: 'pending' },
  ]);
  await service.alertService.pollAndNotify();
  expect(location.currentPosition).not.toHaveBeenCalled();
  const refresh = server.store.customerById(customer.id)!;
  expect([refresh.refresh_requested_at, refresh.refresh_completed_at]).toEqual([requestedAt, null]);
});

test("a running service answers the operator's refresh with a fresh fix, uploaded before the alerts are handled", async () => {
  const { customer, token } = await attachedCustomer(server);
  const startMs = Date.now();
  const time = new VirtualTime(startMs);
  const folder = mkdtempSync(join(tmpdir(), 'korvel-refresh-'));
  const location = new FakeLocationService();
  location.current = {
    latitude: 45.9,
    longitude: 6.1,
    accuracy: 4,
    speed: 0,
    timestampMs: startMs - 1500,
  };
  const notifications = new RecordingNotifications();
  const platform = createTestPlatform(
    createTestDevice(
      { tracking_ends_at: new Date(startMs + 3_600_000).toISOString() },
      { auth_token: token },
    ),
    {
      background: {
        http: trackedHttp(createNodeHttpClient(), time),
        sql: createNodeSqlEngine(folder),
        notifications,
        permissions: new FakeNotificationPermissions('granted'),
        location,
        connectivity: new FakeConnectivity(['wifi']),
        battery: new FakeBattery(57),
        timers: time,
        clock: time,
      },
    },
  ).background;
  const service = createBackgroundContext(platform, {
    apiOrigin: server.url,
    privacyUrl: undefined,
  });
  try {
    const requestedAt = server.operator.requestRefresh(customer.id);
    const alert = server.operator.sendAlert(customer.id, 'Position demandée');
    await service.ensureNotificationsReady();
    await service.loop.startTrackingLoop();
    await time.settle();

    const stored = server.store.customerById(customer.id)!;
    expect(stored.refresh_completed_at).not.toBeNull();
    expect(stored.refresh_requested_at).toBe(requestedAt);
    expect(server.store.positions(customer.id)).toEqual([
      expect.objectContaining({ lat: 45.9, lng: 6.1, accuracy: 4, battery: 57 }),
    ]);
    expect(notifications.callsOf('show').map((call) => call.notification.id)).toEqual([alert.id]);
    const calls = server.journal().filter((entry) => entry.customerId === customer.id);
    expect(calls.map((entry) => entry.endpoint).slice(0, 4)).toEqual([
      '/client_alerts_pending.php',
      '/position_update.php',
      '/client_location_refresh_complete.php',
      '/client_alert_update.php',
    ]);
    // The next poll finds no open request: no second fix.
    await time.advance(20_000);
    expect(server.store.positions(customer.id)).toHaveLength(1);
  } finally {
    await service.loop.stopTrackingLoop();
    rmSync(folder, { recursive: true, force: true });
  }
});
