/**
 * The process that gets killed: one background context of the app, started by the service host
 * as the interface starts it, on a real SQLite file and real HTTP to the development backend run
 * by the driver. Its clock is virtual and runs as fast as the work allows (a fix every virtual
 * second, an upload every 20), so that a kill at a random moment lands in the middle of things.
 *
 * It tells the driver what it is doing on stdout, written synchronously so that what was written
 * before the kill is all there: "I" before a capture insert and "i <key>" once it is stored, "U"
 * when an upload goes out and "u" when its answer is in, "D" before an upload's delete and "d"
 * after it, "ready" once tracking runs.
 *
 *   child.ts <folder> <backend origin> <token> <lane> <cycle> [drain]
 *
 * With "drain" it captures nothing and only uploads what the queue holds.
 */
import { writeSync } from 'node:fs';

import { createBackgroundContext } from '../../src/app/backgroundContext';
import type { HttpClient } from '../../src/platform/http';
import { TestServiceHost } from '../../src/platform/memory/TestServiceHost';
import { createNodeHttpClient } from '../../src/platform/node/http';
import { createNodeSqlEngine } from '../../src/platform/node/sqlite';
import type { SqlEngine } from '../../src/platform/sql';
import { onStart, STOP_SERVICE } from '../../src/services/background_service_manager';
import { SERVICE_CONFIGURATION } from '../../src/services/ServiceBridge';
import { FakeBattery } from '../../test/fakes/battery';
import { FakeConnectivity } from '../../test/fakes/connectivity';
import { FakeLocationService } from '../../test/fakes/location';
import { trackedHttp, VirtualTime } from '../../test/fakes/virtualTime';
import { FakeNotificationPermissions } from '../../test/RecordingNotifications';
import { createTestDevice, createTestPlatform } from '../../test/testPlatform';

const [folder, origin, token, laneText, cycleText, mode] = process.argv.slice(2);
if (!folder || !origin || !token || !laneText || !cycleText) {
  throw new Error('usage: child.ts <folder> <origin> <token> <lane> <cycle> [drain]');
}
const lane = Number(laneText);
const cycle = Number(cycleText);

function say(line: string): void {
  writeSync(1, `${line}\n`);
}

/** The queue's statements, announced before and after. */
function announcedSql(inner: SqlEngine): SqlEngine {
  return {
    async open(name) {
      const connection = await inner.open(name);
      return {
        async run(sql, params = []) {
          if (sql.startsWith('INSERT INTO queue ')) {
            say('I');
            await connection.run(sql, params);
            // recorded_at is the last parameter, lat and lng the first two.
            say(`i ${String(params[params.length - 1])}|${String(params[0])}|${String(params[1])}`);
            return;
          }
          const uploadDelete = /^DELETE FROM queue WHERE id IN \(\d/.test(sql);
          if (uploadDelete) say('D');
          await connection.run(sql, params);
          if (uploadDelete) say('d');
        },
        all: (sql, params) => connection.all(sql, params),
        close: () => connection.close(),
      };
    },
  };
}

function announcedHttp(inner: HttpClient): HttpClient {
  return {
    async send(request) {
      const upload = request.url.endsWith('/position_update.php');
      if (upload) say('U');
      const response = await inner.send(request);
      const bytes = await response.bytes();
      if (upload) say('u');
      return {
        status: response.status,
        header: (name) => response.header(name),
        bytes: async () => bytes,
      };
    },
  };
}

async function main(): Promise<void> {
  const time = new VirtualTime(Date.now());
  const device = createTestDevice(
    {
      tracking_ends_at: new Date(Date.now() + 30 * 24 * 3_600_000).toISOString(),
      tracking_profile: 'safety',
      // Stored as the interface stores the operator's settings, unchecked: one fix a second.
      location_interval_seconds: 1,
      sync_interval_seconds: 20,
    },
    { auth_token: token! },
  );
  const location = new FakeLocationService();
  let n = 0;
  if (mode !== 'drain') {
    // Every fix a place of its own: the lane, the cycle and a counter are in its coordinates.
    location.followRoute(
      () => {
        n += 1;
        return {
          latitude: 44 + lane + cycle * 1e-3 + n * 1e-7,
          longitude: 5 + n * 1e-7,
          speed: 1.3,
        };
      },
      time,
      time,
    );
  }
  const host = new TestServiceHost({
    entry: (instance, platform) =>
      onStart(instance, () =>
        createBackgroundContext(platform, { apiOrigin: origin, privacyUrl: undefined }),
      ),
    createBackgroundPlatform: () =>
      createTestPlatform(device, {
        background: {
          http: trackedHttp(announcedHttp(createNodeHttpClient()), time),
          sql: announcedSql(createNodeSqlEngine(folder!)),
          notifications: null,
          permissions: new FakeNotificationPermissions('granted'),
          location,
          connectivity: new FakeConnectivity(['wifi']),
          battery: new FakeBattery(70),
          timers: time,
          clock: time,
        },
      }).background,
    kind: 'android',
    stopRequest: STOP_SERVICE,
  });
  await host.configure(SERVICE_CONFIGURATION);
  host.onServiceMessage('trackingReady', () => say('ready'));
  host.onServiceMessage('trackingError', (data) => say(`error ${JSON.stringify(data)}`));
  await host.start();
  // Until the driver ends it.
  for (;;) await time.advance(1000);
}

main().catch((error: unknown) => {
  say(`error ${error instanceof Error ? error.stack : String(error)}`);
  process.exit(1);
});
