/**
 * One tracking loop wired as the background root wires it, on real parts where they can run
 * here: the queue on node:sqlite in a temporary folder, the backend client on Node's fetch
 * against a loopback server, the session store on the in-memory stores. Location, connectivity
 * and battery are the scripted fakes; timers and clock are virtual.
 */
import type { KeepAwake } from '../../../platform/keepAwake';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ApiClient } from '../../../api/ApiClient';
import { resolveApiBaseUrl } from '../../../api/apiOrigin';
import { BackendApi } from '../../../api/BackendApi';
import type { LoopbackServer, RecordedRequest } from '../../../api/testing/loopbackServer';
import { MemoryPreferencesStore } from '../../../platform/memory/MemoryPreferencesStore';
import { MemorySecureKeyStore } from '../../../platform/memory/MemorySecureKeyStore';
import { createNodeHttpClient } from '../../../platform/node/http';
import { createNodeSqlEngine } from '../../../platform/node/sqlite';
import type { PreferenceValue } from '../../../platform/preferencesStore';
import { type PositionEntry, PositionQueue, type QueueRow } from '../../../storage/PositionQueue';
import { SessionStore } from '../../../storage/SessionStore';
import { FakeBattery } from '../../../../test/fakes/battery';
import { FakeConnectivity } from '../../../../test/fakes/connectivity';
import { FakeLocationService } from '../../../../test/fakes/location';
import { trackedHttp, VirtualTime } from '../../../../test/fakes/virtualTime';
import { type LoopAlerts, TrackingLoop } from '../TrackingLoop';

/** 2025-07-05 10:00 local time (Europe/Paris). */
export const START_MS = Date.parse('2025-07-05T08:00:00.000Z');

/** A window open all day long, for tests about something else. */
export const OPEN_WINDOW: Record<string, PreferenceValue> = {
  tracking_ends_at: '2025-07-06T20:00:00.000Z',
};

/** Stands in for the alert service: counts polls and refresh-handler changes. */
export class CountingAlerts implements LoopAlerts {
  polls = 0;
  handler: ((requestedAt: string) => Promise<void>) | undefined;
  async pollAndNotify(): Promise<unknown[]> {
    this.polls += 1;
    return [];
  }
  async handleLocationRefresh(): Promise<void> {}
  setLocationRefreshHandler(handler: ((requestedAt: string) => Promise<void>) | undefined): void {
    this.handler = handler;
  }
}

export interface LoopHarness {
  readonly time: VirtualTime;
  readonly preferences: MemoryPreferencesStore;
  readonly store: SessionStore;
  readonly queue: PositionQueue;
  readonly api: BackendApi;
  readonly location: FakeLocationService;
  readonly connectivity: FakeConnectivity;
  readonly battery: FakeBattery;
  readonly alerts: CountingAlerts;
  readonly loop: TrackingLoop;
  /** Times the stop-service action ran. */
  stopServiceCalls: number;
  /** Every queued row, oldest first. */
  rows(): Promise<QueueRow[]>;
  dispose(): void;
}

export function createLoopHarness(
  server: Pick<LoopbackServer, 'origin'>,
  options: {
    preferences?: Record<string, PreferenceValue>;
    token?: string | null;
    startMs?: number;
    keepAwake?: KeepAwake;
  } = {},
): LoopHarness {
  const time = new VirtualTime(options.startMs ?? START_MS);
  const folder = mkdtempSync(join(tmpdir(), 'korvel-loop-'));
  const engine = createNodeSqlEngine(folder);
  const queue = new PositionQueue(engine);
  const token = options.token === undefined ? 'jeton-de-test' : options.token;
  const secure = new MemorySecureKeyStore(token === null ? {} : { auth_token: token });
  const preferences = new MemoryPreferencesStore(options.preferences ?? OPEN_WINDOW);
  const store = new SessionStore(secure, preferences);
  const client = new ApiClient({
    baseUrl: resolveApiBaseUrl(server.origin),
    http: trackedHttp(createNodeHttpClient(), time),
    tokens: store,
    timers: time,
  });
  const api = new BackendApi(client, store);
  const location = new FakeLocationService();
  const connectivity = new FakeConnectivity(['wifi']);
  const battery = new FakeBattery(80);
  const alerts = new CountingAlerts();
  const loop = new TrackingLoop({
    store,
    queue,
    api,
    location,
    connectivity,
    battery,
    timers: time,
    clock: time,
    alerts,
    ...(options.keepAwake ? { keepAwake: options.keepAwake } : {}),
  });
  const harness: LoopHarness = {
    time,
    preferences,
    store,
    queue,
    api,
    location,
    connectivity,
    battery,
    alerts,
    loop,
    stopServiceCalls: 0,
    async rows() {
      const connection = await queue.open();
      return (await connection.all('SELECT * FROM queue ORDER BY id')) as QueueRow[];
    },
    dispose() {
      rmSync(folder, { recursive: true, force: true });
    },
  };
  loop.setStopServiceAction(async () => {
    harness.stopServiceCalls += 1;
  });
  return harness;
}

export const ACCEPTED = {
  status: 200,
  headers: { 'Content-Type': 'application/json' },
  body: '{"ok": true, "tracking_active": true}',
};

export function uploadBody(request: RecordedRequest): {
  positions: PositionEntry[];
  device_status: { battery_pct: number | null; network_type: string; tracking_profile: string };
} {
  return JSON.parse(request.body.toString('utf8'));
}

export function uploads(server: LoopbackServer): RecordedRequest[] {
  return server.requests.filter((request) => request.path.endsWith('/position_update.php'));
}
