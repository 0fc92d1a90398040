/**
 * The interface's ServiceBridge, the test host and the real background entry point together:
 * the background root is built from the platform the host sets up, `onStart` runs the real
 * tracking loop on a real SQLite file, and the two contexts meet only through copied messages.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FakeBattery } from '../../test/fakes/battery';
import { FakeConnectivity } from '../../test/fakes/connectivity';
import { FakeLocationService } from '../../test/fakes/location';
import { VirtualTime } from '../../test/fakes/virtualTime';
import {
  FakeNotificationPermissions,
  RecordingNotifications,
} from '../../test/RecordingNotifications';
import { createTestDevice, createTestPlatform } from '../../test/testPlatform';
import type { BackgroundEntry } from '../platform';
import { TestServiceHost, type TestHostKind } from '../platform/memory/TestServiceHost';
import { createNodeSqlEngine } from '../platform/node/sqlite';
import { onStart, STOP_SERVICE } from '../services/background_service_manager';
import { ServiceBridge } from '../services/ServiceBridge';
import { createBackgroundContext } from './backgroundContext';
import type { BuildSettings } from '../platform/buildSettings';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'korvel-service-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

function setUp(
  kind: TestHostKind,
  settings: BuildSettings = { apiOrigin: 'http://127.0.0.1:9', privacyUrl: undefined },
) {
  const time = new VirtualTime(Date.UTC(2026, 5, 1, 8));
  const device = createTestDevice({}, { auth_token: 'tok' });
  const location = new FakeLocationService();
  const connectivity = new FakeConnectivity(['none']);
  const entry: BackgroundEntry = (instance, platform) =>
    onStart(instance, () => createBackgroundContext(platform, settings));
  const host = new TestServiceHost({
    kind,
    stopRequest: STOP_SERVICE,
    entry,
    createBackgroundPlatform: () =>
      createTestPlatform(device, {
        background: {
          timers: time,
          clock: time,
          location,
          connectivity,
          battery: new FakeBattery(64),
          sql: createNodeSqlEngine(folder),
          notifications: new RecordingNotifications(),
          permissions: new FakeNotificationPermissions('granted'),
        },
      }).background,
  });
  const bridge = new ServiceBridge(host, time);
  return { time, host, bridge, location, connectivity };
}

async function startAndWait(bridge: ServiceBridge, time: VirtualTime): Promise<boolean> {
  let answer: boolean | undefined;
  const start = bridge.startTrackingAndWait().then((result) => (answer = result));
  for (let waited = 0; answer === undefined && waited <= 9000; waited += 500)
    await time.advance(500);
  await start;
  return answer as boolean;
}

test.each(['android', 'ios'] as const)(
  'on the %s kind, the switch starts the real loop and stops it again, stream and all',
  async (kind) => {
    const { time, host, bridge, location } = setUp(kind);
    await bridge.configureService();

    await expect(startAndWait(bridge, time)).resolves.toBe(true);
    await expect(bridge.isTrackingRunning()).resolves.toBe(true);
    expect(location.active()).toHaveLength(1);

    await bridge.stopTracking();
    expect(host.sentToService).toEqual([{ name: STOP_SERVICE }]);
    await time.advance(1000);
    await expect(bridge.isTrackingRunning()).resolves.toBe(false);
    expect(location.active()).toHaveLength(0);
  },
);

test('a set-up that fails reports "trackingError": the start answers false and the service is gone', async () => {
  const { time, bridge, location } = setUp('android', {
    apiOrigin: 'ftp://nulle-part',
    privacyUrl: undefined,
  });
  await bridge.configureService();
  await expect(startAndWait(bridge, time)).resolves.toBe(false);
  await time.advance(0);
  await expect(bridge.isTrackingRunning()).resolves.toBe(false);
  expect(location.active()).toHaveLength(0);
});
