/**
 * A device for tests of the whole background context: the persistent stores (in memory), the
 * queue's folder on disk, the platform fakes (location, connectivity, battery) and one virtual
 * time shared by every context. `platform()` builds what a host gives each new background
 * context: a fresh platform object over the same device, HTTP on Node's fetch (tracked by the
 * virtual time), SQLite on node:sqlite.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ApiClient } from '../../../api/ApiClient';
import { BackendApi } from '../../../api/BackendApi';
import type { BackgroundPlatform } from '../../../platform';
import type { HttpClient } from '../../../platform/http';
import { createNodeHttpClient } from '../../../platform/node/http';
import { createNodeSqlEngine, openNodeDatabase } from '../../../platform/node/sqlite';
import { TestServiceHost } from '../../../platform/memory/TestServiceHost';
import type { PreferenceValue } from '../../../platform/preferencesStore';
import type { BackgroundEntry } from '../../../platform/serviceHost';
import type { KeepAwake } from '../../../platform/keepAwake';
import type { LocationService } from '../../../platform/location';
import type { Timers } from '../../../platform/timers';
import { PositionQueue, QUEUE_DATABASE_NAME, type QueueRow } from '../../../storage/PositionQueue';
import { SessionStore } from '../../../storage/SessionStore';
import { STOP_SERVICE } from '../../background_service_manager';
import { ServiceBridge } from '../../ServiceBridge';
import { FakeBattery } from '../../../../test/fakes/battery';
import { FakeConnectivity } from '../../../../test/fakes/connectivity';
import { FakeLocationService } from '../../../../test/fakes/location';
import { trackedHttp, VirtualTime } from '../../../../test/fakes/virtualTime';
import {
  createTestDevice,
  createTestPlatform,
  type TestDevice,
} from '../../../../test/testPlatform';

export interface BackgroundRig {
  readonly time: VirtualTime;
  readonly device: TestDevice;
  readonly location: FakeLocationService;
  readonly connectivity: FakeConnectivity;
  readonly battery: FakeBattery;
  /** The platform of a new background context on this device. */
  platform(): BackgroundPlatform;
  /** The queue's rows as they are on disk, read on a connection of its own. */
  queuedRows(): QueueRow[];
  /** The device's queue on a connection of its own, to fill it before a service starts. */
  queue(): PositionQueue;
  dispose(): void;
}

export function createBackgroundRig(
  startMs: number,
  stores: { preferences?: Record<string, PreferenceValue>; secure?: Record<string, string> } = {},
  options: {
    /** The timers the background context gets, over the rig's virtual time (default: it). */
    timers?: (time: VirtualTime) => Timers;
    /** Wraps the background context's HTTP client, to watch its requests. */
    http?: (http: HttpClient) => HttpClient;
    /** The background context's hold on the CPU (default: none, nothing sleeps). */
    keepAwake?: (time: VirtualTime, timers: Timers) => KeepAwake;
    /** The position stream, in place of the location fake's (a native adapter over a model). */
    watchPositions?: (timers: Timers) => LocationService['watchPositions'];
  } = {},
): BackgroundRig {
  const time = new VirtualTime(startMs);
  const timers = options.timers?.(time) ?? time;
  const keepAwake = options.keepAwake?.(time, timers);
  const watchPositions = options.watchPositions?.(timers);
  const device = createTestDevice(stores.preferences, stores.secure);
  const folder = mkdtempSync(join(tmpdir(), 'korvel-background-'));
  const location = new FakeLocationService();
  const connectivity = new FakeConnectivity(['wifi']);
  const battery = new FakeBattery(80);
  return {
    time,
    device,
    location,
    connectivity,
    battery,
    platform: () =>
      createTestPlatform(device, {
        background: {
          http: (options.http ?? ((http) => http))(trackedHttp(createNodeHttpClient(), time)),
          sql: createNodeSqlEngine(folder),
          notifications: null,
          location: watchPositions
            ? { ...ownMethods<LocationService>(location), watchPositions }
            : ownMethods(location),
          connectivity: ownMethods(connectivity),
          battery: ownMethods(battery),
          timers,
          clock: time,
          ...(keepAwake ? { keepAwake } : {}),
        },
      }).background,
    queue: () => new PositionQueue(createNodeSqlEngine(folder)),
    queuedRows() {
      const database = openNodeDatabase(join(folder, QUEUE_DATABASE_NAME));
      try {
        return database.prepare('SELECT * FROM queue ORDER BY id').all() as unknown as QueueRow[];
      } finally {
        database.close();
      }
    },
    dispose() {
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/**
 * The fake as a plain object of bound methods: a host that wraps a service by spreading it
 * (`{ ...service, watchPositions }`) copies own properties only, not a class's methods.
 */
function ownMethods<T extends object>(service: T): T {
  const plain: Record<string, unknown> = {};
  for (
    let proto = Object.getPrototypeOf(service);
    proto && proto !== Object.prototype;
    proto = Object.getPrototypeOf(proto)
  ) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      const value = (service as Record<string, unknown>)[name];
      if (name !== 'constructor' && typeof value === 'function' && !(name in plain))
        plain[name] = value.bind(service);
    }
  }
  return plain as T;
}

/** Signs in on the rig's device as the interface does: session, window and settings stored. */
export async function signInOnDevice(
  rig: BackgroundRig,
  apiBase: string,
  email: string,
  password: string,
): Promise<void> {
  const store = new SessionStore(rig.device.secureKeyStore, rig.device.preferences);
  const api = new BackendApi(
    new ApiClient({
      baseUrl: apiBase,
      http: createNodeHttpClient(),
      tokens: store,
      timers: rig.time,
    }),
    store,
  );
  await api.login(email, password);
}

/**
 * The Android tracking service of the rig's device, hosted in process, and the interface's
 * bridge to it, registered as start-up does; starting it is the caller's.
 */
export async function configureAndroidService(
  rig: BackgroundRig,
  entry: BackgroundEntry,
): Promise<{ host: TestServiceHost; bridge: ServiceBridge }> {
  const host = new TestServiceHost({
    entry,
    createBackgroundPlatform: rig.platform,
    kind: 'android',
    stopRequest: STOP_SERVICE,
  });
  const bridge = new ServiceBridge(host, rig.time);
  await bridge.configureService();
  return { host, bridge };
}
