/**
 * One seeded outing, start to end, and the checks of everything it did.
 *
 * The background context is the app's own: the service host runs `onStart`, which builds the
 * background composition root (`createBackgroundContext`) on a platform of Node adapters: a real
 * SQLite file in a temporary folder, real HTTP to the development backend on loopback (through
 * the simulated network), and the outing's location, connectivity and battery. The interface
 * context runs beside it as far as the alerts go: the home screen's check every minute, and a
 * customer who presses "Je vais bien" a little while after an alert shows.
 *
 * One virtual clock drives everything that waits: the app's timers (both contexts), the
 * network's delays, the backend's clock, the route and the scenario's events. Real work (an HTTP
 * exchange, a statement) always finishes before the clock moves on.
 *
 * The outing: `faultyMs` with everything the seed throws at it, then a calm end (network and
 * backend well, no faults) long enough for the queue to drain and every alert and refresh to be
 * dealt with, then the operator ends the tracking, and ten more minutes to see that nothing else
 * is captured or sent.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { startDevServer } from '../devserver';
import { MAX_POSITIONS_PER_CUSTOMER, type NewPosition } from '../devserver/store';
import { ApiClient } from '../src/api/ApiClient';
import { resolveApiBaseUrl } from '../src/api/apiOrigin';
import { BackendApi } from '../src/api/BackendApi';
import { type BackgroundContext, createBackgroundContext } from '../src/app/backgroundContext';
import type { ConnectionKind } from '../src/platform/connectivity';
import { TestServiceHost } from '../src/platform/memory/TestServiceHost';
import { createNodeSqlEngine } from '../src/platform/node/sqlite';
import { AlertService } from '../src/services/alerts/AlertService';
import { onStart, STOP_SERVICE } from '../src/services/background_service_manager';
import { SERVICE_CONFIGURATION } from '../src/services/ServiceBridge';
import { PositionQueue, QUEUE_DATABASE_NAME } from '../src/storage/PositionQueue';
import { SessionStore } from '../src/storage/SessionStore';
import { FakeBattery } from '../test/fakes/battery';
import { FakeConnectivity } from '../test/fakes/connectivity';
import { VirtualTime } from '../test/fakes/virtualTime';
import {
  FakeNotificationPermissions,
  RecordingNotifications,
} from '../test/RecordingNotifications';
import { createTestDevice, createTestPlatform } from '../test/testPlatform';
import { answerObject, uploadAccepted } from './answers';
import { CLEAN, drawFault, outagePlan } from './faults';
import { HomeScreenCustomer } from './homeScreen';
import { Checks, QueueLedger, rowKey, type Violation } from './ledger';
import { placeKey, SimLocation } from './location';
import { BackoffOracle, WatchedTimers } from './loopWatch';
import { type Exchange, SimNetwork } from './network';
import { Random } from './random';
import {
  HOUR,
  MINUTE,
  OUTING_START_MS,
  type OperatorAction,
  type Scenario,
  scenarioFor,
  SECOND,
} from './scenario';

export interface RunOptions {
  /** Hours of the faulty part of the outing. */
  readonly hours?: number;
}

export interface SeedResult {
  readonly seed: number;
  readonly simulatedMs: number;
  readonly realMs: number;
  /** Fixes stored by the app during this outing. */
  readonly captured: number;
  /** Rows an earlier outing had left in the queue. */
  readonly preloaded: number;
  /** Of both, how many reached the backend at least once. */
  readonly delivered: number;
  /** Positions the backend received more than once (beyond the first). */
  readonly duplicates: number;
  /** Rows dropped by the 20000-row capacity, and of those, how many had never been sent. */
  readonly droppedByCap: number;
  readonly droppedUndelivered: number;
  readonly leftQueued: number;
  /** Stored, never delivered, not dropped by the capacity, not in the queue. Must be 0. */
  readonly lost: number;
  /** Fixes lost because their insert was made to fail (never captured). */
  readonly insertFailures: number;
  /** Batches the backend stored whose answer the app never got, and failed deletes. */
  readonly lostAnswers: number;
  readonly failedDeletes: number;
  readonly requests: number;
  readonly faults: number;
  /** Requests by the kind of fault they met. */
  readonly faultKinds: Readonly<Record<string, number>>;
  readonly reconnects: number;
  readonly longestDrainMs: number;
  /** The operator's last new settings were not in force at the calm end. */
  readonly settingsMissed: boolean;
  /** How long each drain after a reconnect took, in ms (drains cut short by going offline left out). */
  readonly drainsMs: readonly number[];
  /**
   * A digest of everything the run did (each request, when, with which fault and outcome, and
   * each position captured): two runs of one seed give the same.
   */
  readonly fingerprint: string;
  readonly violations: readonly Violation[];
}

class SimConnectivity extends FakeConnectivity {
  private now: ConnectionKind[];

  constructor(initial: ConnectionKind[]) {
    super(initial);
    this.now = [...initial];
  }

  override set(kinds: ConnectionKind[]): void {
    this.now = [...kinds];
    super.set(kinds);
  }

  currentKindsNow(): readonly ConnectionKind[] {
    return this.now;
  }
}

/** The device's notification list, noting whether the permission was granted at each posting. */
class WatchedNotifications extends RecordingNotifications {
  postedWithoutPermission = 0;

  constructor(private readonly permissions: FakeNotificationPermissions) {
    super();
  }

  override async show(notification: Parameters<RecordingNotifications['show']>[0]): Promise<void> {
    if (this.permissions.status !== 'granted') this.postedWithoutPermission += 1;
    return super.show(notification);
  }
}

interface ReconnectRecord {
  readonly atMs: number;
  readonly pollBusy: boolean;
  readonly uploadInProgress: boolean;
  readonly exchangeIndex: number;
  readonly readIndex: number;
  readonly timerIndex: number;
}

interface Drain {
  readonly startMs: number;
  readonly lastId: number;
  doneMs?: number;
}

function sameKinds(a: readonly ConnectionKind[], b: readonly ConnectionKind[]): boolean {
  return a.length === b.length && a.every((kind, i) => kind === b[i]);
}

const UPLOAD = '/position_update.php';
const POLL = '/client_alerts_pending.php';

export async function runSeed(seed: number, options: RunOptions = {}): Promise<SeedResult> {
  const began = performance.now();
  const scenario = scenarioFor(seed, (options.hours ?? 8) * HOUR);
  const root = new Random(seed);
  const time = new VirtualTime(OUTING_START_MS);
  const checks = new Checks(time);
  const folder = mkdtempSync(join(tmpdir(), 'korvel-sim-'));
  const unhandled = (reason: unknown): void =>
    checks.fail(`unhandled rejection: ${reason instanceof Error ? reason.stack : String(reason)}`);
  process.on('unhandledRejection', unhandled);

  const server = await startDevServer({
    port: 0,
    database: ':memory:',
    faults: true,
    now: () => time.nowMs(),
  });
  try {
    return await outing(scenario, root, time, checks, folder, server, began);
  } finally {
    process.off('unhandledRejection', unhandled);
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

async function outing(
  scenario: Scenario,
  root: Random,
  time: VirtualTime,
  checks: Checks,
  folder: string,
  server: Awaited<ReturnType<typeof startDevServer>>,
  began: number,
): Promise<SeedResult> {
  const start = time.nowMs();
  const initial = scenario.initialSettings ?? {
    profile: 'safety' as const,
    locationIntervalSeconds: 10,
    syncIntervalSeconds: 20,
  };

  // ---- the backend: an activity and its customer, signed in ----
  const activity = server.operator.createActivity({
    name: 'Traversée du Vercors',
    organization_name: 'Eaux Vives Vercors',
    emergency_phone: '04 76 00 00 00',
    tracking_ends_at: new Date(start + 48 * HOUR).toISOString(),
    profile: initial.profile,
    location_interval_seconds: initial.locationIntervalSeconds,
    sync_interval_seconds: initial.syncIntervalSeconds,
  });
  const customer = server.store.insertCustomer({
    email: `randonneur-${scenario.seed}@exemple.fr`,
    name: 'Camille',
    phone: '06 12 34 56 78',
    group_size: 4,
    password_hash: 'not used by this run',
    color: '#2563EB',
  });
  server.operator.attach(customer.id, activity.id);
  const token = server.operator.issueToken(customer.id);

  // ---- the phone, as the interface left it at sign-in ----
  const preferences: Record<string, string | number> = {
    user_name: 'Camille',
    organization_name: 'Eaux Vives Vercors',
    emergency_phone: '04 76 00 00 00',
    tracking_ends_at: new Date(start + 48 * HOUR).toISOString(),
  };
  if (scenario.initialSettings) {
    preferences.tracking_profile = initial.profile;
    preferences.location_interval_seconds = initial.locationIntervalSeconds;
    preferences.sync_interval_seconds = initial.syncIntervalSeconds;
  }
  const device = createTestDevice(preferences, { auth_token: token });
  const connectivity = new SimConnectivity(scenario.initialKinds);
  const battery = new FakeBattery(scenario.initialBattery);
  const location = new SimLocation(scenario, root.fork('location'), time, time, start);
  const permissions = new FakeNotificationPermissions('granted');
  const notifications = new WatchedNotifications(permissions);
  const ledger = new QueueLedger(
    checks,
    time,
    location,
    root.fork('storage'),
    scenario.storage,
    folder,
  );
  if (scenario.preloadRows > 0) await preload(folder, ledger, scenario.preloadRows, start);

  let context: BackgroundContext | undefined;
  const syncChoices = new Set([initial.syncIntervalSeconds]);
  const settingsChoices = new Set([settingsText(initial)]);
  for (const action of scenario.operator) {
    if (action.kind !== 'settings') continue;
    syncChoices.add(action.syncIntervalSeconds);
    settingsChoices.add(settingsText(action));
  }
  const oracle = new BackoffOracle(checks, () => context?.loop.state, syncChoices);
  ledger.hooks.onConfirmed = () => oracle.confirmed();

  // ---- the network ----
  let calm = false;
  const faultRandom = root.fork('faults');
  let endSeen: { atMs: number; event: number } | undefined;
  const network: SimNetwork = new SimNetwork({
    time,
    server,
    connectivity,
    planFor: () => {
      if (calm) return CLEAN;
      const elapsed = time.nowMs() - start;
      const outage = scenario.outages.find((o) => o.fromMs <= elapsed && elapsed < o.toMs);
      if (outage) return outagePlan(outage);
      return faultRandom.chance(scenario.faultRate) ? drawFault(faultRandom) : CLEAN;
    },
    onEnd: (exchange) => {
      if (exchange.context !== 'background' || exchange.endpoint !== UPLOAD) return;
      ledger.uploadEnded(exchange);
      oracle.uploadEnded(uploadAccepted(exchange.outcome));
      if (answerObject(exchange.outcome)?.['tracking_active'] === false && !endSeen)
        endSeen = { atMs: time.nowMs(), event: ledger.events };
    },
  });
  ledger.requestsMade = () => network.exchanges.length;
  const storeUpload = server.store.storeUpload.bind(server.store);
  server.store.storeUpload = (customerId, positions: NewPosition[], status) => {
    const added = storeUpload(customerId, positions, status);
    ledger.backendStored(network.current, positions);
    return added;
  };

  // ---- the background context, started by the host as the interface starts it ----
  const timers = new WatchedTimers(time, (delayMs) => oracle.uploadTimer(delayMs));
  const host = new TestServiceHost({
    entry: (instance, platform) =>
      onStart(instance, () => {
        context = createBackgroundContext(platform, {
          apiOrigin: server.url,
          privacyUrl: undefined,
        });
        return context;
      }),
    createBackgroundPlatform: () =>
      createTestPlatform(device, {
        background: {
          http: network.link('background'),
          sql: ledger.engine(createNodeSqlEngine(folder)),
          notifications,
          permissions,
          location,
          connectivity,
          battery,
          timers,
          clock: time,
        },
      }).background,
    kind: 'android',
    stopRequest: STOP_SERVICE,
  });
  await host.configure(SERVICE_CONFIGURATION);
  let ready = false;
  host.onServiceMessage('trackingReady', () => (ready = true));
  host.onServiceMessage('trackingError', (data) =>
    checks.fail(`the service failed to start: ${JSON.stringify(data)}`),
  );

  // ---- the interface: the home screen's alert check and the customer ----
  const interfaceStore = new SessionStore(device.secureKeyStore, device.preferences);
  const interfaceAlerts = new AlertService({
    notifications,
    permissions,
    backend: new BackendApi(
      new ApiClient({
        baseUrl: resolveApiBaseUrl(server.url),
        http: network.link('interface'),
        tokens: interfaceStore,
        timers: time,
      }),
      interfaceStore,
    ),
    location,
    timers: time,
  });
  const customerHand = new HomeScreenCustomer(
    interfaceAlerts,
    time,
    root.fork('customer'),
    scenario.acknowledgeDelayMs,
  );

  // ---- what the seed makes happen ----
  const reads: { atMs: number; exchanges: number }[] = [];
  const reconnects: ReconnectRecord[] = [];
  const drains: Drain[] = [];
  let drain: Drain | undefined;
  ledger.hooks.onRead = (atMs) => reads.push({ atMs, exchanges: network.exchanges.length });
  ledger.hooks.onRowsGone = () => {
    if (!drain) return;
    const [row] = ledger.peek('SELECT MIN(id) AS first FROM queue');
    if (typeof row?.first !== 'number' || row.first > drain.lastId) {
      drain.doneMs = time.nowMs();
      drain = undefined;
    }
  };
  const startDrain = (): void => {
    const [row] = ledger.peek('SELECT MAX(id) AS last FROM queue');
    if (typeof row?.last !== 'number') return;
    drain = { startMs: time.nowMs(), lastId: row.last };
    drains.push(drain);
  };

  const setConnectivity = (kinds: ConnectionKind[]): void => {
    const before = connectivity.currentKindsNow();
    if (sameKinds(before, kinds)) return;
    const offline = kinds.includes('none');
    if (offline) {
      // The link goes first; the system reports the change after.
      network.connectionLost();
      drain = undefined;
    }
    const running = context?.loop.state.running === true;
    let record: ReconnectRecord | undefined;
    if (!offline && running && context) {
      const pollBusy = Reflect.get(context.alertService, 'pollBusy');
      if (typeof pollBusy !== 'boolean')
        checks.fail('the alert service has no poll-busy flag to watch');
      record = {
        atMs: time.nowMs(),
        pollBusy: pollBusy === true,
        uploadInProgress: context.loop.state.uploadInProgress,
        exchangeIndex: network.exchanges.length,
        readIndex: reads.length,
        timerIndex: timers.uploadTimers.length,
      };
      oracle.connected();
    }
    connectivity.set(kinds);
    if (record) reconnects.push(record);
    if (!offline && before.includes('none')) startDrain();
  };

  const at = (offsetMs: number, what: () => void): void => {
    time.setTimeout(() => {
      try {
        what();
      } catch (error) {
        checks.fail(`an event of the outing failed: ${String(error)}`);
      }
    }, offsetMs);
  };
  for (const change of scenario.connectivity) at(change.atMs, () => setConnectivity(change.kinds));
  for (const change of scenario.battery)
    at(change.atMs, () => {
      battery.level = change.reading === 'error' ? new Error('batterie illisible') : change.reading;
    });
  if (scenario.notificationsDenied) {
    at(scenario.notificationsDenied.fromMs, () => (permissions.status = 'denied'));
    at(scenario.notificationsDenied.toMs, () => (permissions.status = 'granted'));
  }
  const alertIds: number[] = [];
  for (const action of scenario.operator)
    at(action.atMs, () => operatorAct(action, server.operator, customer.id, alertIds));

  // ---- the outing ----
  if (!(await host.start())) checks.fail('the host refused to start the service');
  customerHand.open();
  await time.settle();
  if (!ready) checks.fail('no "trackingReady" after the start');
  await time.advance(scenario.faultyMs);

  // ---- the calm end: everything well again ----
  calm = true;
  ledger.calm = true;
  permissions.status = 'granted';
  const wasOffline = connectivity.currentKindsNow().includes('none');
  if (wasOffline) setConnectivity(['wifi']);
  else if (!drain) startDrain();
  const calmStart = time.nowMs();
  const backlog = queueCount(ledger);
  const calmLimit = 40 * MINUTE + (Math.ceil(backlog / 200) + 3) * 300 * SECOND;
  const settled = (): boolean => {
    const refresh = server.store.customerById(customer.id)!;
    return (
      queueCount(ledger) <= 10 &&
      (refresh.refresh_requested_at === null || refresh.refresh_completed_at !== null) &&
      alertIds.every((id) => customerHand.acknowledged.has(id))
    );
  };
  while (time.nowMs() - calmStart < calmLimit) {
    await time.advance(MINUTE);
    if (time.nowMs() - calmStart >= 30 * MINUTE && settled()) break;
  }
  if (queueCount(ledger) > 10)
    checks.fail(
      `the queue still holds ${queueCount(ledger)} rows after the network and backend came back`,
    );
  const refresh = server.store.customerById(customer.id)!;
  if (refresh.refresh_requested_at !== null && refresh.refresh_completed_at === null)
    checks.fail(`the refresh request "${refresh.refresh_requested_at}" was never answered`);
  for (const id of alertIds) {
    if (!customerHand.acknowledged.has(id))
      checks.fail(`alert ${id} never reached the customer's dialog`);
  }
  const bg = context;
  const refreshOpen =
    refresh.refresh_requested_at !== null && refresh.refresh_completed_at === null;
  if (bg) {
    // Calm, with nothing left to do: no work can be under way, so no busy flag may be set. (A
    // refresh still open keeps a poll busy while it waits for its fix; that is reported above.)
    if (bg.loop.state.uploadInProgress) checks.fail('the upload-in-progress flag stayed set');
    for (const flag of refreshOpen ? [] : ['pollBusy', 'refreshBusy']) {
      if (Reflect.get(bg.alertService, flag) !== false)
        checks.fail(`the alert service's ${flag} stayed set`);
    }
    if (!settingsChoices.has(settingsText(bg.loop.state)))
      checks.fail(`the loop runs with settings no one chose: ${settingsText(bg.loop.state)}`);
  }
  // Not a violation: the backend counts new settings as delivered once the answer carrying them
  // is written, so an answer the app could not read, or a batch whose delete failed before the
  // settings were applied, leaves the old ones in force.
  const lastSettings = [...scenario.operator].reverse().find((a) => a.kind === 'settings');
  const settingsMissed =
    lastSettings !== undefined &&
    bg !== undefined &&
    settingsText(bg.loop.state) !== settingsText(lastSettings);

  // ---- the operator ends the tracking ----
  server.operator.endTracking(customer.id);
  const endedAt = time.nowMs();
  await time.advance(10 * MINUTE);
  if (!endSeen) checks.fail("the app never received the backend's end of tracking");
  else {
    if (ledger.lastInsertEvent > endSeen.event)
      checks.fail('a fix was stored after the end of tracking');
    const after = network.exchanges.filter(
      (e) => e.context === 'background' && e.endpoint === UPLOAD && e.startMs > endSeen!.atMs,
    );
    if (after.length > 0) checks.fail(`${after.length} uploads after the end of tracking`);
  }
  if (await host.isRunning()) checks.fail('the service still runs after the end of tracking');
  if (context?.loop.state.running) checks.fail('the loop still runs after the end of tracking');
  if (location.activeSubscriptions() > 0)
    checks.fail('a position stream is still open after the end');
  if (connectivity.listenerCount() > 0) checks.fail('a connectivity subscription outlived the end');
  void endedAt;

  // ---- the books ----
  ledger.finish();
  for (const error of time.thrown) checks.fail(`thrown out of a timer: ${String(error)}`);
  checkReconnects(checks, reconnects, network.exchanges, reads, timers.uploadTimers, location);
  if (timers.uploadTimers.length === 0)
    checks.fail('no upload timer was seen: the watch lost sight of it');
  for (const interval of location.intervalsAsked) {
    const seconds = interval / 1000;
    const chosen = [initial, ...scenario.operator.filter((a) => a.kind === 'settings')].some(
      (s) => 'locationIntervalSeconds' in s && s.locationIntervalSeconds === seconds,
    );
    if (seconds !== 45 && !chosen)
      checks.fail(`the position stream asked for ${seconds} s, which no one chose`);
  }

  // Every fix the location service gave was stored, but those whose insert was made to fail.
  let missed = 0;
  const storedPlaces = new Set(
    [...ledger.captured.values()].map((row) => placeKey(row.lat, row.lng)),
  );
  for (const place of location.delivered.keys()) {
    if (!storedPlaces.has(place) && !ledger.failedInsertPlaces.has(place)) missed += 1;
  }
  if (missed > 0) checks.fail(`${missed} fixes given by the location service were never stored`);

  const queued = new Set(
    ledger
      .peek('SELECT recorded_at, lat, lng FROM queue')
      .map((row) => rowKey(row.recorded_at as string, row.lat as number, row.lng as number)),
  );
  let delivered = 0;
  let droppedUndelivered = 0;
  let lost = 0;
  let duplicates = 0;
  const lostExamples: string[] = [];
  for (const row of ledger.captured.values()) {
    const times = ledger.acceptedCount.get(row.key) ?? 0;
    duplicates += Math.max(0, times - 1);
    if (times > 0) delivered += 1;
    else if (ledger.capDropped.has(row.key)) droppedUndelivered += 1;
    else if (!queued.has(row.key)) {
      lost += 1;
      if (lostExamples.length < 3) lostExamples.push(row.key);
    }
  }
  if (lost > 0) checks.fail(`${lost} positions lost, e.g. ${lostExamples.join(', ')}`);

  const unconfirmed = ledger.acceptedExchanges.filter((e) => !ledger.confirmed.has(e.seq));
  const lostAnswers = unconfirmed.filter((e) => !uploadAccepted(e.outcome) || e.late);
  const failedDeletes = unconfirmed.filter((e) => uploadAccepted(e.outcome) && !e.late);
  const bound = unconfirmed.reduce((sum, e) => sum + (e.accepted?.length ?? 0), 0);
  if (duplicates > bound)
    checks.fail(
      `${duplicates} positions sent again, but lost answers and failed deletes account for ${bound}`,
    );

  const onBackend = server.store.positions(customer.id);
  const distinctAccepted = [...ledger.acceptedCount.keys()].length;
  // The backend keeps a customer's newest positions only, up to its cap.
  if (onBackend.length !== Math.min(distinctAccepted, MAX_POSITIONS_PER_CUSTOMER))
    checks.fail(
      `the backend holds ${onBackend.length} positions, the app delivered ${distinctAccepted}`,
    );
  for (const p of onBackend) {
    if (!ledger.captured.has(rowKey(p.recorded_at, p.lat, p.lng)))
      checks.fail(`the backend holds a position never captured: ${p.recorded_at}`);
  }

  // Alerts: each rang at most once, never without permission, and ended acknowledged.
  const shows = new Map<number, number>();
  for (const call of notifications.callsOf('show'))
    shows.set(call.notification.id, (shows.get(call.notification.id) ?? 0) + 1);
  for (const [id, n] of shows) if (n > 1) checks.fail(`alert ${id} was notified ${n} times`);
  if (notifications.postedWithoutPermission > 0)
    checks.fail(`${notifications.postedWithoutPermission} notifications posted without permission`);
  for (const id of alertIds) {
    const status = server.store.alertById(id)?.status;
    if (customerHand.acknowledged.has(id) && status !== 'acknowledged')
      checks.fail(`alert ${id} acknowledged by the customer but ${status} on the backend`);
    if (notifications.shown.has(id))
      checks.fail(`alert ${id}'s notification is still shown after "Je vais bien"`);
  }

  ledger.close();
  const captured = [...ledger.captured.values()].filter((row) => !row.preloaded).length;
  return {
    seed: scenario.seed,
    simulatedMs: time.nowMs() - start,
    realMs: performance.now() - began,
    captured,
    preloaded: scenario.preloadRows,
    delivered,
    duplicates,
    droppedByCap: ledger.capDropped.size,
    droppedUndelivered,
    leftQueued: queued.size,
    lost,
    insertFailures: ledger.counts.insertFailures,
    lostAnswers: lostAnswers.length,
    failedDeletes: failedDeletes.length,
    requests: network.exchanges.length,
    faults: network.exchanges.filter((e) => e.plan.label !== 'none').length,
    faultKinds: network.exchanges.reduce<Record<string, number>>((kinds, e) => {
      if (e.plan.label !== 'none') kinds[e.plan.label] = (kinds[e.plan.label] ?? 0) + 1;
      return kinds;
    }, {}),
    reconnects: reconnects.length,
    longestDrainMs: Math.max(0, ...drains.map((d) => (d.doneMs ?? d.startMs) - d.startMs)),
    settingsMissed,
    drainsMs: drains.flatMap((d) => (d.doneMs === undefined ? [] : [d.doneMs - d.startMs])),
    fingerprint: fingerprint(network.exchanges, ledger),
    violations: checks.violations,
  };
}

function fingerprint(exchanges: readonly Exchange[], ledger: QueueLedger): string {
  const hash = createHash('sha256');
  for (const e of exchanges) {
    const outcome = e.outcome?.kind === 'answer' ? e.outcome.status : e.outcome?.kind;
    hash.update(
      `${e.seq} ${e.context} ${e.endpoint} ${e.startMs} ${e.endMs} ${e.plan.label} ${outcome}\n`,
    );
  }
  for (const key of ledger.captured.keys()) hash.update(`${key}\n`);
  return hash.digest('hex').slice(0, 16);
}

function settingsText(s: {
  profile: string;
  locationIntervalSeconds: number;
  syncIntervalSeconds: number;
}): string {
  return `${s.profile}/${s.locationIntervalSeconds}/${s.syncIntervalSeconds}`;
}

function queueCount(ledger: QueueLedger): number {
  const [row] = ledger.peek('SELECT COUNT(*) AS n FROM queue');
  return typeof row?.n === 'number' ? row.n : 0;
}

function operatorAct(
  action: OperatorAction,
  operator: Awaited<ReturnType<typeof startDevServer>>['operator'],
  customerId: number,
  alertIds: number[],
): void {
  switch (action.kind) {
    case 'alert':
      alertIds.push(operator.sendAlert(customerId, action.message).id);
      return;
    case 'refresh':
      operator.requestRefresh(customerId);
      return;
    case 'settings':
      operator.setTracking(customerId, {
        profile: action.profile,
        location_interval_seconds: action.locationIntervalSeconds,
        sync_interval_seconds: action.syncIntervalSeconds,
      });
  }
}

/** Rows an earlier outing left: three days ago, every 10 s, never sent. */
async function preload(folder: string, ledger: QueueLedger, rows: number, startMs: number) {
  const queue = new PositionQueue(createNodeSqlEngine(folder));
  await (await queue.open()).close();
  const database = new DatabaseSync(join(folder, QUEUE_DATABASE_NAME));
  const insert = database.prepare(
    'INSERT INTO queue (lat, lng, accuracy, speed, battery, recorded_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  database.exec('BEGIN');
  for (let i = 0; i < rows; i += 1) {
    const recordedAt = new Date(startMs - 72 * HOUR + i * 10 * SECOND).toISOString();
    const lat = 44.9 + i * 1e-6;
    const lng = 5.5 + i * 1e-6;
    insert.run(lat, lng, 8, 1.1, 90, recordedAt);
    ledger.registerPreloaded({ lat, lng, accuracy: 8, speed: 1.1, battery: 90, recordedAt });
  }
  database.exec('COMMIT');
  database.close();
}

/**
 * A connectivity return brings one poll and one upload at once: the background polls in that
 * very instant (unless a poll was already under way), the upload timer starts again from the
 * plain sync interval, and a batch is read for upload as soon as the poll's own work is done,
 * without any wait of its own in between.
 */
function checkReconnects(
  checks: Checks,
  reconnects: readonly ReconnectRecord[],
  exchanges: readonly Exchange[],
  reads: readonly { atMs: number; exchanges: number }[],
  uploadTimers: readonly { atMs: number; delayMs: number }[],
  location: SimLocation,
): void {
  for (const r of reconnects) {
    const when = `at ${new Date(r.atMs).toISOString()}`;
    if (!uploadTimers.slice(r.timerIndex).some((t) => t.atMs === r.atMs))
      checks.fail(`connectivity returned ${when} without the upload timer starting again`);
    // The polls of that instant that came before its upload (a periodic poll falling due in the
    // same instant may follow).
    const read = reads[r.readIndex];
    const polls = exchanges
      .slice(r.exchangeIndex, read?.exchanges)
      .filter((e) => e.context === 'background' && e.endpoint === POLL && e.startMs === r.atMs);
    if (!r.pollBusy && (read ? polls.length !== 1 : polls.length === 0))
      checks.fail(`connectivity returned ${when}: ${polls.length} polls at once instead of one`);
    if (r.uploadInProgress) continue;
    if (!read) {
      checks.fail(`connectivity returned ${when} and no upload followed`);
      continue;
    }
    // The poll's own work: background exchanges and fix requests that follow each other from
    // the return on without a gap. The upload must come no later than their end.
    const busy = [
      ...exchanges
        .filter((e) => e.context === 'background' && e.startMs >= r.atMs)
        .map((e) => ({ startMs: e.startMs, endMs: e.endMs ?? Infinity })),
      ...location.fixRequests.filter((f) => f.startMs >= r.atMs),
    ];
    let reach = r.atMs;
    for (let grew = true; grew;) {
      grew = false;
      for (const span of busy) {
        if (span.startMs <= reach && span.endMs > reach) {
          reach = span.endMs;
          grew = true;
        }
      }
    }
    if (read.atMs > reach)
      checks.fail(
        `connectivity returned ${when}; the upload came ${(read.atMs - r.atMs) / 1000} s later, after the poll's work had ended`,
      );
  }
}
