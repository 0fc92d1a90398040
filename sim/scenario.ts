/**
 * What a seed decides before a run starts: the outing (route, connectivity, battery), the state
 * of the device at the start, the backend's bad periods, the operator's actions, and how often
 * requests and storage fail. The per-request faults themselves are drawn while the run goes, from
 * a stream of their own (see `FaultPlan`), so the same seed always meets the same faults in the
 * same places.
 *
 * All times are milliseconds after the start of the outing.
 */
import type { ConnectionKind } from '../src/platform/connectivity';
import { Random } from './random';

export const SECOND = 1000;
export const MINUTE = 60 * SECOND;
export const HOUR = 60 * MINUTE;

/** 08:00 in Europe/Paris, a summer morning. */
export const OUTING_START_MS = Date.parse('2025-07-05T06:00:00.000Z');

export type RouteMode = 'moving' | 'still' | 'slow' | 'erratic';

export interface RouteSegment {
  readonly fromMs: number;
  readonly mode: RouteMode;
  /** Typical speed of the segment, m/s. */
  readonly speed: number;
  /** Heading, radians: the direction the group walks in this segment. */
  readonly heading: number;
}

export interface ConnectivityChange {
  readonly atMs: number;
  readonly kinds: ConnectionKind[];
}

/** A stretch during which the backend answers every request the same bad way. */
export interface Outage {
  readonly fromMs: number;
  readonly toMs: number;
  readonly fault: 'unreachable' | 'maintenance' | 'proxyError' | 'forbidden';
}

export type OperatorAction =
  | { readonly atMs: number; readonly kind: 'alert'; readonly message: string | null }
  | { readonly atMs: number; readonly kind: 'refresh' }
  | {
      readonly atMs: number;
      readonly kind: 'settings';
      readonly profile: 'safety' | 'balanced' | 'economy';
      readonly locationIntervalSeconds: number;
      readonly syncIntervalSeconds: number;
    };

export interface BatteryChange {
  readonly atMs: number;
  /** A reading, valid or not (the loop must keep the last valid one), or a failing read. */
  readonly reading: number | 'error';
}

export interface TrackingSettingsChoice {
  readonly profile: 'safety' | 'balanced' | 'economy';
  readonly locationIntervalSeconds: number;
  readonly syncIntervalSeconds: number;
}

export interface StorageFaultRates {
  /** The DELETE of an accepted batch fails. */
  readonly deleteFailure: number;
  /** The read of the oldest batch fails. */
  readonly readFailure: number;
  /** A capture insert fails: that fix is never captured. */
  readonly insertFailure: number;
  /** The count after an insert fails: the fix is stored, the trim is skipped. */
  readonly countFailure: number;
}

export interface Scenario {
  readonly seed: number;
  /** The part of the outing with faults. */
  readonly faultyMs: number;
  readonly route: readonly RouteSegment[];
  /** Fixes carry fractions of a millisecond, as some platforms give them. */
  readonly fractionalTimestamps: boolean;
  /** The share of fixes whose coordinates are not usable (not finite). */
  readonly unusableFixRate: number;
  /** Connectivity changes, in time order; the outing starts with `initialKinds`. */
  readonly initialKinds: ConnectionKind[];
  readonly connectivity: readonly ConnectivityChange[];
  readonly outages: readonly Outage[];
  /** The chance that a request outside an outage meets a fault. */
  readonly faultRate: number;
  readonly storage: StorageFaultRates;
  readonly operator: readonly OperatorAction[];
  readonly initialBattery: number;
  readonly battery: readonly BatteryChange[];
  /** Settings the interface stored before tracking started, or none (the defaults). */
  readonly initialSettings: TrackingSettingsChoice | undefined;
  /** Rows left in the queue by an earlier outing that never reached the backend. */
  readonly preloadRows: number;
  /** Notifications are refused by the customer during this stretch, if any. */
  readonly notificationsDenied: { readonly fromMs: number; readonly toMs: number } | undefined;
  /** How long the customer takes to press "Je vais bien" once an alert is on screen. */
  readonly acknowledgeDelayMs: readonly [number, number];
  /** The current-position request of a refresh: answers, fails, or never answers. */
  readonly refreshFix: 'answers' | 'sometimes fails' | 'sometimes hangs';
}

const PROFILES = ['safety', 'balanced', 'economy'] as const;
const ONLINE_KINDS: ConnectionKind[][] = [
  ['wifi'],
  ['mobile'],
  ['mobile', 'vpn'],
  ['ethernet'],
  ['wifi', 'vpn'],
  ['bluetooth'],
  ['other'],
];

function settingsChoice(random: Random): TrackingSettingsChoice {
  return {
    profile: random.pick(PROFILES),
    locationIntervalSeconds: random.weighted([
      [10, 4],
      [random.int(11, 44), 2],
      [random.int(45, 120), 1],
      [120, 1],
    ]),
    syncIntervalSeconds: random.weighted([
      [20, 4],
      [random.int(21, 150), 2],
      [random.int(150, 300), 1],
      [300, 1],
    ]),
  };
}

function route(random: Random, lengthMs: number): RouteSegment[] {
  const segments: RouteSegment[] = [];
  let at = 0;
  while (at < lengthMs) {
    const mode = random.weighted<RouteMode>([
      ['moving', 5],
      ['still', 3],
      ['slow', 1],
      ['erratic', 1],
    ]);
    const speed =
      mode === 'moving'
        ? random.between(0.8, 3.5)
        : mode === 'still'
          ? random.between(0, 0.35)
          : mode === 'slow'
            ? random.between(0.36, 0.79)
            : random.between(0, 2);
    segments.push({ fromMs: at, mode, speed, heading: random.between(0, 2 * Math.PI) });
    at += random.weighted([
      [random.int(1, 10) * MINUTE, 2],
      [random.int(10, 60) * MINUTE, 3],
      [random.int(60, 150) * MINUTE, 1],
    ]);
  }
  return segments;
}

/** Stretches that do not overlap, sorted, inside [0, lengthMs). */
function stretches(
  random: Random,
  count: number,
  lengthMs: number,
  duration: () => number,
): { fromMs: number; toMs: number }[] {
  const raw = Array.from({ length: count }, () => {
    const fromMs = random.int(0, lengthMs - 1);
    return { fromMs, toMs: Math.min(lengthMs, fromMs + duration()) };
  }).sort((a, b) => a.fromMs - b.fromMs);
  const merged: { fromMs: number; toMs: number }[] = [];
  for (const stretch of raw) {
    const last = merged[merged.length - 1];
    if (last && stretch.fromMs <= last.toMs) last.toMs = Math.max(last.toMs, stretch.toMs);
    else merged.push({ ...stretch });
  }
  return merged;
}

export function scenarioFor(seed: number, faultyMs: number): Scenario {
  const root = new Random(seed);
  const random = root.fork('scenario');

  const preloadRows = random.chance(0.1) ? random.int(19_500, 19_990) : 0;
  // A device that comes back with a full queue has been out of reach: it starts offline, long
  // enough that the capacity has to drop the oldest rows.
  const offlineAtStartMs = preloadRows > 0 ? random.int(30, 150) * MINUTE : 0;

  const offline = stretches(random, random.int(0, 6), faultyMs, () =>
    random.weighted([
      [random.int(5, 120) * SECOND, 3],
      [random.int(2, 30) * MINUTE, 3],
      [random.int(30, 150) * MINUTE, 1],
    ]),
  );
  if (offlineAtStartMs > 0) offline.unshift({ fromMs: 0, toMs: offlineAtStartMs });
  const connectivity: ConnectivityChange[] = [];
  let lastOnline = random.pick(ONLINE_KINDS);
  const initialKinds: ConnectionKind[] = offlineAtStartMs > 0 ? ['none'] : lastOnline;
  let previousEnd = 0;
  for (const stretch of offline) {
    // Switches between connection kinds while connected: each is a change the loop hears of.
    for (let i = random.int(0, 2); i > 0; i -= 1) {
      if (stretch.fromMs - previousEnd < 2 * SECOND) break;
      lastOnline = random.pick(ONLINE_KINDS);
      connectivity.push({
        atMs: random.int(previousEnd + 1, stretch.fromMs - 1),
        kinds: lastOnline,
      });
    }
    connectivity.sort((a, b) => a.atMs - b.atMs);
    if (stretch.fromMs > 0) connectivity.push({ atMs: stretch.fromMs, kinds: ['none'] });
    lastOnline = random.pick(ONLINE_KINDS);
    connectivity.push({ atMs: stretch.toMs, kinds: lastOnline });
    previousEnd = stretch.toMs;
  }

  const outages: Outage[] = stretches(random, random.int(0, 4), faultyMs, () =>
    random.weighted([
      [random.int(30, 300) * SECOND, 2],
      [random.int(5, 60) * MINUTE, 2],
    ]),
  ).map((stretch) => ({
    ...stretch,
    fault: random.pick(['unreachable', 'maintenance', 'proxyError', 'forbidden'] as const),
  }));

  const operator: OperatorAction[] = [];
  for (let i = random.int(0, 5); i > 0; i -= 1) {
    operator.push({
      atMs: random.int(0, faultyMs - 1),
      kind: 'alert',
      message: random.pick([null, 'Orage annoncé : redescendez.', 'Point de rendez-vous 17 h', '']),
    });
  }
  for (let i = random.int(0, 5); i > 0; i -= 1) {
    operator.push({ atMs: random.int(0, faultyMs - 1), kind: 'refresh' });
  }
  for (let i = random.int(0, 3); i > 0; i -= 1) {
    const choice = settingsChoice(random);
    operator.push({ atMs: random.int(0, faultyMs - 1), kind: 'settings', ...choice });
  }
  operator.sort((a, b) => a.atMs - b.atMs);

  const initialBattery = random.int(15, 100);
  const battery: BatteryChange[] = [];
  let level = initialBattery;
  for (let at = random.int(1, 40) * MINUTE; at < faultyMs; at += random.int(5, 60) * MINUTE) {
    level = Math.max(0, level - random.int(0, 6));
    battery.push({
      atMs: at,
      reading: random.weighted<number | 'error'>([
        [level, 8],
        ['error', 1],
        [random.pick([-1, 101, 55.5, Number.NaN]), 1],
      ]),
    });
  }

  const denied = random.chance(0.15)
    ? stretches(random, 1, faultyMs, () => random.int(10, 180) * MINUTE)[0]
    : undefined;

  return {
    seed,
    faultyMs,
    route: route(random, faultyMs + 6 * HOUR),
    fractionalTimestamps: random.chance(0.5),
    unusableFixRate: random.pick([0, 0, 0.01, 0.05]),
    initialKinds,
    connectivity,
    outages,
    faultRate: random.pick([0, 0.03, 0.1, 0.2, 0.35]),
    storage: {
      deleteFailure: random.pick([0, 0, 0.02, 0.1]),
      readFailure: random.pick([0, 0, 0.01]),
      insertFailure: random.pick([0, 0, 0.002]),
      countFailure: random.pick([0, 0, 0.005]),
    },
    operator,
    initialBattery,
    battery,
    initialSettings: random.chance(0.5) ? settingsChoice(random) : undefined,
    preloadRows,
    notificationsDenied: denied,
    acknowledgeDelayMs: [random.int(2, 30) * SECOND, random.int(1, 15) * MINUTE],
    refreshFix: random.pick(['answers', 'answers', 'sometimes fails', 'sometimes hangs'] as const),
  };
}
