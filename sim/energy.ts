/**
 * The safety loop's energy on the CPU-sleep model (sleepingCpu.ts): a model, not a
 * measurement; a phone shows the real figures (docs/device-tests.md). Each outing runs the
 * app's real background context (the tracking loop, the alerts, real HTTP to the development
 * backend on loopback, real SQLite) inside the Android host, screen off, 8 simulated hours, and
 * its fixes come through the real position stream: the request that platform/native/location.ts
 * builds, made to a model of the fused provider, whose deliveries reach `PositionRelay` as the
 * app's own module hands them over. Four designs side by side:
 * - shipped: the module's callback takes the app's lock for the hand-off, the work lock
 *   (`WorkWakeLock`) takes over, covers each piece of work on the CPU and lets the CPU sleep
 *   while an exchange waits for its answer;
 * - taskJobs: the same loop, each delivery carried by an expedited job (expo-location's task),
 *   whose wake lock is counted with the app's;
 * - continuousLock: the app's lock held for the service's whole life;
 * - noLock: no lock of the app's at all; each delivery leaves the CPU up 2 s.
 *
 *   npm run sim:energy [-- --json] [-- --check] [-- --hours=8]
 *
 * Prints the designs' table, then the shipped design on slow networks (exchanges of 1, 3, 5 and
 * 12 s) and with one answer lost; `--json` prints the same figures as one JSON object; `--check`
 * also asserts the targets and fails when one is missed.
 *
 * What the model adds to sleepingCpu.ts:
 * - Every piece of work under the lock (`during`) first needs `WORK_CPU_MS` of the CPU's awake
 *   time, and every answer `ANSWER_CPU_MS` more once it has come: work that nothing keeps awake
 *   does not get done.
 * - A network exchange takes `exchangeMs` plus `EXCHANGE_PER_POSITION_MS` per position sent, on
 *   the wall clock (the radio and the server do not sleep with the CPU); the answer's arrival
 *   wakes the CPU just long enough to hand it over. A lost answer never comes: the request ends
 *   only at its deadline.
 * - The radio stays up `RADIO_TAIL_MS` after each exchange (LTE's tail); its active time is the
 *   union of the exchanges and their tails. "Two unaligned timers" is the same run's exchanges
 *   with every upload moved half a poll period (10 s) away from its poll.
 * - The backlog: a full queue (20000 rows), the network down, then back; the figure is the time
 *   from its return to the end of the exchange that carried the newest row.
 */
import type { LocationObject } from 'expo-location';

import { startDevServer } from '../devserver';
import { openActivity } from '../devserver/testHelpers';
import { backgroundEntry } from '../src/app/backgroundContext';
import type { HttpClient } from '../src/platform/http';
import type { KeepAwake } from '../src/platform/keepAwake';
import type { TestServiceHost } from '../src/platform/memory/TestServiceHost';
import {
  type LocationUpdatesModule,
  modulePositionUpdates,
  PositionRelay,
  relayModuleDeliveries,
  TRACKING_LOCATIONS_EVENT,
  type TrackingLocationsEvent,
  watchRelayedPositions,
} from '../src/platform/native/positionStream';
import {
  createTrackingWakeLock,
  type WakeLockModule,
  WorkWakeLock,
} from '../src/platform/native/trackingWakeLock';
import type { TimerHandle } from '../src/platform/timers';
import {
  type BackgroundRig,
  configureAndroidService,
  createBackgroundRig,
  signInOnDevice,
} from '../src/services/tracking/testing/backgroundRig';
import { median } from '../scripts/statistics';
import { SleepingCpu } from './sleepingCpu';

export const DESIGNS = ['shipped', 'taskJobs', 'continuousLock', 'noLock'] as const;
export type Design = (typeof DESIGNS)[number];

/** The exchange times of the slow networks, in seconds, besides the 0.3 s of every design. */
export const SLOW_EXCHANGES_S = [1, 3, 5, 12] as const;

const START_MS = Date.parse('2025-07-05T07:00:00.000Z');
const HOUR_MS = 3_600_000;
const POLL = '/client_alerts_pending.php';
const UPLOAD = '/position_update.php';

export const EXCHANGE_MS = 300;
export const EXCHANGE_PER_POSITION_MS = 2;
export const RADIO_TAIL_MS = 10_000;
/** The CPU time of one piece of work (a fix stored, a poll or an upload prepared). */
export const WORK_CPU_MS = 20;
/** The CPU time of reading one answer. */
export const ANSWER_CPU_MS = 20;
/** How long the module's callback holds the app's lock for the hand-off to JS, at most. */
const HANDOFF_MS = 1_000;
/** How long the CPU stays up after a delivery in the design that takes no lock. */
const NO_LOCK_WINDOW_MS = 2_000;
/** A job's time-out in the taskJobs design: JobScheduler lets the lock go when the task ends. */
const JOB_TIMEOUT_MS = 10 * 60_000;
const HALF_POLL_PERIOD_MS = 10_000;
const FULL_QUEUE = 20_000;
/** How long the backlog run waits for the newest row before it gives up. */
const BACKLOG_LIMIT_MS = 3 * HOUR_MS;
/** When the lost answer's poll is sent, from the start of the outing. */
const LOST_ANSWER_AFTER_MS = HOUR_MS;
const METRES_PER_DEGREE = 111_000;

export interface EnergyFigures {
  readonly polls: number;
  readonly medianGapS: number;
  readonly longestGapS: number;
  /** The app's own lock plus any job's lock. */
  readonly lockMinutesPerHour: number;
  readonly cpuAwakeMinutesPerHour: number;
  readonly radioActiveMinutesPerHour: number;
  readonly backlogToCurrentS: number;
}

/** One outing's figures, before the backlog is known. */
export interface OutingFigures extends Omit<EnergyFigures, 'backlogToCurrentS'> {
  /** The same exchanges with the uploads 10 s away from the polls. */
  readonly unalignedRadioMinutesPerHour: number;
  readonly jobLockMinutesPerHour: number;
  readonly longestUploadGapS: number;
  /** The longest an answer waited, after its arrival, for the CPU to read it. */
  readonly longestAnswerWaitS: number;
  /** Deliveries that reached JS. */
  readonly deliveries: number;
}

export interface NetworkModel {
  /** One exchange's time on the wall clock, before the positions it carries. */
  readonly exchangeMs: number;
  /** The poll sent first at or after this time (from the outing's start) never gets its answer. */
  readonly loseAnswerAfterMs?: number;
  /** False: an answer does not wake the CPU, and waits for the next wake-up to be read. */
  readonly answerWakes?: boolean;
}

interface Exchange {
  readonly path: string;
  readonly startMs: number;
  readonly endMs: number;
  readonly body: string;
}

/** The length of the union of the spans. */
function unionMs(spans: readonly [number, number][]): number {
  let total = 0;
  let end = Number.NEGATIVE_INFINITY;
  for (const [from, to] of [...spans].sort((a, b) => a[0] - b[0])) {
    if (to <= end) continue;
    total += to - Math.max(from, end);
    end = to;
  }
  return total;
}

function radioActiveMs(exchanges: readonly { startMs: number; endMs: number }[]): number {
  return unionMs(exchanges.map((e): [number, number] => [e.startMs, e.endMs + RADIO_TAIL_MS]));
}

const round1 = (value: number) => Math.round(value * 10) / 10;

/** The gaps between the instants, the last one's to the end of the outing included. */
function gapsS(instants: readonly number[], endMs: number): { medianS: number; longestS: number } {
  const times = [...instants, endMs];
  const gaps = times.slice(1).map((at, i) => at - times[i]!);
  if (gaps.length === 0) return { medianS: Number.NaN, longestS: Number.NaN };
  return { medianS: round1(median(gaps) / 1000), longestS: round1(Math.max(...gaps) / 1000) };
}

/** The lock module of the app, over the model's CPU. */
function moduleOn(cpu: () => SleepingCpu): WakeLockModule {
  return {
    holdTrackingWakeLock: (timeoutMs) => (cpu().holdAppLock(timeoutMs), true),
    releaseTrackingWakeLock: () => (cpu().releaseAppLock(), true),
    watchTaskRemoval: () => {},
    stopWatchingTaskRemoval: () => {},
    addListener: () => ({ remove: () => {} }),
  };
}

/**
 * The work lock as the context uses it, with the CPU time each piece of work and answer needs;
 * `answerWaits` gets, for each answer, how long after its arrival its reading was done.
 */
function costed(work: KeepAwake, cpu: () => SleepingCpu, answerWaits: number[]): KeepAwake {
  const cpuTime = (ms: number) => new Promise<void>((resolve) => cpu().setTimeout(resolve, ms));
  const wallNow = () => cpu().wallNowMs();
  return {
    during: (job) =>
      work.during(async () => {
        await cpuTime(WORK_CPU_MS);
        return job();
      }),
    async sleepDuring(wait) {
      try {
        return await work.sleepDuring(wait);
      } finally {
        const arrivedAtMs = wallNow();
        await cpuTime(ANSWER_CPU_MS);
        answerWaits.push(wallNow() - arrivedAtMs);
      }
    },
    onWakeUp: (listener) => work.onWakeUp(listener),
  };
}

/**
 * The fused provider behind the app's module: a delivery every request interval on the wall
 * clock (its alarms are its own), only once the customer has moved the request's distance, each
 * one waking the CPU. How the fixes cross to JS is the design's.
 */
class ProviderModel implements LocationUpdatesModule {
  private readonly listeners = new Set<(event: TrackingLocationsEvent) => void>();
  private timer: TimerHandle | undefined;
  private lastDelivered: number | undefined;
  deliveries = 0;

  constructor(
    private readonly rig: () => BackgroundRig,
    private readonly handOver: (deliver: () => void) => void,
    private readonly speedMps: number,
  ) {}

  private latitudeAt(ms: number): number {
    return 45.05 + (this.speedMps * (ms - START_MS)) / 1000 / METRES_PER_DEGREE;
  }

  async startTrackingLocationUpdates(intervalMs: number, distanceMeters: number): Promise<void> {
    const time = this.rig().time;
    this.timer?.cancel();
    this.timer = time.setInterval(() => {
      const now = time.nowMs();
      const latitude = this.latitudeAt(now);
      const moved =
        this.lastDelivered === undefined
          ? Number.POSITIVE_INFINITY
          : Math.abs(latitude - this.lastDelivered) * METRES_PER_DEGREE;
      if (moved < distanceMeters) return;
      this.lastDelivered = latitude;
      const location: LocationObject = {
        timestamp: now,
        coords: {
          latitude,
          longitude: 5.45,
          altitude: null,
          accuracy: 5,
          altitudeAccuracy: null,
          heading: null,
          speed: this.speedMps,
        },
      };
      this.handOver(() => {
        this.deliveries += 1;
        for (const listener of [...this.listeners]) listener({ locations: [location] });
      });
    }, intervalMs);
  }

  async stopTrackingLocationUpdates(): Promise<void> {
    this.timer?.cancel();
    this.timer = undefined;
  }

  isTrackingLocationUpdatesStarted(): boolean {
    return this.timer !== undefined;
  }

  addListener(
    _event: typeof TRACKING_LOCATIONS_EVENT,
    listener: (event: TrackingLocationsEvent) => void,
  ): { remove(): void } {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }
}

/** A phone of one design, signed in, with the service configured; the caller starts it. */
async function phone(design: Design, network: NetworkModel, speedMps: number) {
  let cpu: SleepingCpu | undefined;
  let rig: BackgroundRig | undefined;
  const onCpu = () => cpu!;
  const exchanges: Exchange[] = [];
  const answerWaits: number[] = [];
  const link = { up: true, lostOne: false, outingStartMs: Number.POSITIVE_INFINITY };
  const work = new WorkWakeLock(createTrackingWakeLock(moduleOn(onCpu)), {
    setTimeout: (callback, delayMs) => onCpu().setTimeout(callback, delayMs),
    setInterval: (callback, periodMs) => onCpu().setInterval(callback, periodMs),
    nextTurn: (callback) => onCpu().nextTurn(callback),
  });
  const handOver = (deliver: () => void) => {
    const c = onCpu();
    if (design === 'noLock') c.wake(NO_LOCK_WINDOW_MS);
    else c.wake();
    if (design === 'shipped') c.holdAppLock(HANDOFF_MS); // the module's callback, natively
    if (design !== 'taskJobs') return deliver();
    // The job runs the position task under its own lock, which goes when the task's function
    // has run: the relay's hand-over, one piece of work's CPU time.
    c.holdJobLock(JOB_TIMEOUT_MS);
    deliver();
    c.setTimeout(() => c.releaseJobLock(), WORK_CPU_MS);
  };
  const provider = new ProviderModel(() => rig!, handOver, speedMps);
  const relay = new PositionRelay(modulePositionUpdates(provider), () => {
    if (design === 'shipped' || design === 'taskJobs') work.onDelivery();
  });
  relayModuleDeliveries(provider, relay);
  const wall = (ms: number) => new Promise<void>((resolve) => rig!.time.setTimeout(resolve, ms));
  rig = createBackgroundRig(
    START_MS,
    {},
    {
      timers: (time) => (cpu = new SleepingCpu(time, design === 'continuousLock')),
      http: (http): HttpClient => ({
        send: async (request) => {
          if (!link.up) throw new TypeError('Network request failed');
          const body = request.body ? new TextDecoder().decode(request.body) : '';
          const path = new URL(request.url).pathname;
          const positions = path.endsWith(UPLOAD) ? (body.match(/"recorded_at"/g)?.length ?? 0) : 0;
          const startMs = rig!.time.nowMs();
          const lose =
            path.endsWith(POLL) &&
            network.loseAnswerAfterMs !== undefined &&
            !link.lostOne &&
            startMs - link.outingStartMs >= network.loseAnswerAfterMs;
          if (lose) {
            link.lostOne = true;
            // Sent, and no answer ever: only the request's own deadline ends it. It counts as a
            // poll sent: the gaps are those between the polls the loop sends.
            await new Promise<never>((_, reject) => {
              request.signal.addEventListener('abort', () => {
                exchanges.push({ path, startMs, endMs: rig!.time.nowMs(), body });
                reject(request.signal.reason);
              });
            });
          }
          await wall(network.exchangeMs + positions * EXCHANGE_PER_POSITION_MS);
          if (network.answerWakes === false) {
            // Not woken by the answer: it is handed over only once something wakes the CPU.
            await new Promise<void>((resolve) => onCpu().setTimeout(resolve, 1));
          } else {
            // The answer's arrival wakes the CPU long enough to hand it over, and no longer.
            onCpu().wake();
          }
          const response = await http.send(request);
          exchanges.push({ path, startMs, endMs: rig!.time.nowMs(), body });
          return response;
        },
      }),
      watchPositions: (timers) => watchRelayedPositions(relay, timers),
      ...(design === 'shipped' || design === 'taskJobs'
        ? { keepAwake: () => costed(work, onCpu, answerWaits) }
        : {}),
    },
  );
  const server = await startDevServer({
    port: 0,
    database: ':memory:',
    now: () => rig!.time.nowMs(),
  });
  // Open around the clock: the outing and the backlog's drain run past any daily hours.
  const activity = openActivity(server, START_MS, {
    tracking_ends_at: new Date(START_MS + 48 * HOUR_MS).toISOString(),
    daily_start_time: null,
    daily_end_time: null,
  });
  await server.operator.createCustomer({
    email: 'randonneur@exemple.fr',
    password: 'mot de passe sûr',
    activityId: activity.id,
  });
  await signInOnDevice(rig, server.apiBase, 'randonneur@exemple.fr', 'mot de passe sûr');
  const { host, bridge } = await configureAndroidService(
    rig,
    backgroundEntry({ apiOrigin: server.url, privacyUrl: undefined }),
  );

  const start = async () => {
    // The start itself runs with the screen on, the customer's finger on the switch.
    onCpu().wake(60_000);
    if (!(await bridge.startTrackingAndWait())) throw new Error('tracking did not start');
    link.outingStartMs = rig!.time.nowMs();
  };
  const close = async (serviceHost: TestServiceHost = host) => {
    await serviceHost.kill();
    await server.close();
    rig!.dispose();
  };
  return { rig, cpu: onCpu, exchanges, answerWaits, link, provider, start, close };
}

/** One outing: screen off, the customer still (speed 0) or moving (1.4 m/s). */
export async function measureOuting(
  design: Design,
  motion: 'still' | 'moving',
  hours = 8,
  network: NetworkModel = { exchangeMs: EXCHANGE_MS },
): Promise<OutingFigures> {
  const p = await phone(design, network, motion === 'still' ? 0 : 1.4);
  let startMs = 0;
  let endMs = 0;
  try {
    await p.start();
    startMs = p.rig.time.nowMs();
    await p.rig.time.advance(hours * HOUR_MS);
    endMs = p.rig.time.nowMs();
  } finally {
    await p.close();
  }
  const inOuting = (e: { startMs: number }) => e.startMs >= startMs;
  const polls = p.exchanges.filter((e) => e.path.endsWith(POLL));
  const uploads = p.exchanges.filter((e) => e.path.endsWith(UPLOAD));
  const pollGaps = gapsS(
    polls.map((e) => e.startMs),
    endMs,
  );
  const uploadGaps = gapsS(
    uploads.filter(inOuting).map((e) => e.startMs),
    endMs,
  );
  const answerWaitsInOuting = p.answerWaits.length > 0 ? Math.max(...p.answerWaits) : 0;
  const perHour = (ms: number) => round1(ms / 60_000 / hours);
  const others = p.exchanges.filter((e) => !polls.includes(e) && !uploads.includes(e));
  const moved = uploads.map((e) => ({
    startMs: e.startMs + HALF_POLL_PERIOD_MS,
    endMs: e.endMs + HALF_POLL_PERIOD_MS,
  }));
  return {
    polls: polls.length,
    medianGapS: pollGaps.medianS,
    longestGapS: pollGaps.longestS,
    lockMinutesPerHour: perHour(p.cpu().appLockMs() + p.cpu().jobLockMs()),
    jobLockMinutesPerHour: perHour(p.cpu().jobLockMs()),
    cpuAwakeMinutesPerHour: perHour(p.cpu().awakeMs()),
    radioActiveMinutesPerHour: perHour(radioActiveMs(p.exchanges.filter(inOuting))),
    unalignedRadioMinutesPerHour: perHour(
      radioActiveMs([...polls, ...others, ...moved].filter(inOuting)),
    ),
    longestUploadGapS: uploadGaps.longestS,
    longestAnswerWaitS: round1(answerWaitsInOuting / 1000),
    deliveries: p.provider.deliveries,
  };
}

/**
 * A full queue (20000 rows) while the network is down, then the network's return: seconds
 * until the exchange that carried the newest row has ended.
 */
export async function measureBacklog(
  design: Design,
  network: NetworkModel = { exchangeMs: EXCHANGE_MS },
): Promise<number> {
  const p = await phone(design, network, 0);
  try {
    const queue = p.rig.queue();
    for (let i = 0; i < FULL_QUEUE; i++) {
      const epochMs = START_MS - (FULL_QUEUE - i) * 10_000;
      await queue.insert({
        lat: 45.05,
        lng: 5.45,
        speed: 0,
        recorded_at: { epochMs, microOfMs: 0 },
      });
    }
    p.link.up = false;
    p.rig.connectivity.set(['none']);
    await p.start();
    await p.rig.time.advance(5 * 60_000);
    const rows = p.rig.queuedRows();
    const newest = `"recorded_at":"${rows[rows.length - 1]!.recorded_at}"`;
    const carried = (e: Exchange) => e.path.endsWith(UPLOAD) && e.body.includes(newest);
    const backAtMs = p.rig.time.nowMs();
    p.link.up = true;
    p.rig.connectivity.set(['mobile']);
    while (p.rig.time.nowMs() - backAtMs < BACKLOG_LIMIT_MS) {
      await p.rig.time.advance(10_000);
      const exchange = p.exchanges.find(carried);
      if (exchange) return round1((exchange.endMs - backAtMs) / 1000);
    }
    return Number.POSITIVE_INFINITY;
  } finally {
    await p.close();
  }
}

/** The shipped design at one slow exchange time. */
export interface SlowNetworkFigures {
  readonly still: OutingFigures;
  readonly moving: OutingFigures;
  readonly backlogToCurrentS: number;
}

export interface EnergyReport {
  readonly still: Record<Design, OutingFigures>;
  readonly moving: Record<Design, OutingFigures>;
  readonly backlog: Record<Design, number>;
  /** The shipped design, by exchange time in seconds. */
  readonly slow: Record<(typeof SLOW_EXCHANGES_S)[number], SlowNetworkFigures>;
  /** The shipped design, still, with one poll's answer lost an hour into the outing. */
  readonly lostAnswer: OutingFigures;
  /** The shipped design, still, 3 s exchanges, if answers did not wake the CPU (no target). */
  readonly answersDoNotWake: OutingFigures;
}

export async function measureEnergy(hours = 8): Promise<EnergyReport> {
  const still = {} as Record<Design, OutingFigures>;
  const moving = {} as Record<Design, OutingFigures>;
  const backlog = {} as Record<Design, number>;
  for (const design of DESIGNS) {
    still[design] = await measureOuting(design, 'still', hours);
    moving[design] = await measureOuting(design, 'moving', hours);
    backlog[design] = await measureBacklog(design);
  }
  const slow = {} as EnergyReport['slow'];
  for (const seconds of SLOW_EXCHANGES_S) {
    const network = { exchangeMs: seconds * 1000 };
    slow[seconds] = {
      still: await measureOuting('shipped', 'still', hours, network),
      moving: await measureOuting('shipped', 'moving', hours, network),
      backlogToCurrentS: await measureBacklog('shipped', network),
    };
  }
  const lostAnswer = await measureOuting('shipped', 'still', hours, {
    exchangeMs: EXCHANGE_MS,
    loseAnswerAfterMs: Math.min(LOST_ANSWER_AFTER_MS, (hours * HOUR_MS) / 2),
  });
  const answersDoNotWake = await measureOuting('shipped', 'still', hours, {
    exchangeMs: 3_000,
    answerWakes: false,
  });
  return { still, moving, backlog, slow, lostAnswer, answersDoNotWake };
}

function sevenKeys(figures: OutingFigures, backlogToCurrentS: number): EnergyFigures {
  const { polls, medianGapS, longestGapS, lockMinutesPerHour } = figures;
  const { cpuAwakeMinutesPerHour, radioActiveMinutesPerHour } = figures;
  return {
    polls,
    medianGapS,
    longestGapS,
    lockMinutesPerHour,
    cpuAwakeMinutesPerHour,
    radioActiveMinutesPerHour,
    backlogToCurrentS,
  };
}

/**
 * The JSON form: per design, the still customer's figures at 0.3 s exchanges with the full
 * queue's drain; per slow exchange time (`exchange1s` ...), the shipped design still and moving;
 * and `lostAnswer`, the longest poll and upload gaps with one answer lost.
 */
export function energyJson(report: EnergyReport): Record<string, unknown> {
  const json: Record<string, unknown> = {};
  for (const design of DESIGNS)
    json[design] = sevenKeys(report.still[design], report.backlog[design]);
  for (const seconds of SLOW_EXCHANGES_S) {
    const slow = report.slow[seconds];
    json[`exchange${seconds}s`] = {
      still: sevenKeys(slow.still, slow.backlogToCurrentS),
      moving: sevenKeys(slow.moving, slow.backlogToCurrentS),
    };
  }
  json['lostAnswer'] = {
    longestGapS: report.lostAnswer.longestGapS,
    longestUploadGapS: report.lostAnswer.longestUploadGapS,
  };
  return json;
}

function table(title: string, header: string[], body: string[][]): string {
  const widths = header.map((_, i) => Math.max(...[header, ...body].map((row) => row[i]!.length)));
  const line = (row: string[]) =>
    row
      .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
      .join('  ');
  return [title, line(header), ...body.map(line)].join('\n');
}

function outingRows(label: string, figures: (column: number) => OutingFigures, columns: number) {
  const cells = (cell: (f: OutingFigures) => string) =>
    Array.from({ length: columns }, (_, i) => cell(figures(i)));
  return [
    [`${label}: alert polls`, ...cells((f) => String(f.polls))],
    [
      `${label}: poll gap median / longest (s)`,
      ...cells((f) => `${f.medianGapS} / ${f.longestGapS}`),
    ],
    [`${label}: longest upload gap (s)`, ...cells((f) => String(f.longestUploadGapS))],
    [
      `${label}: longest wait of an answer for the CPU (s)`,
      ...cells((f) => String(f.longestAnswerWaitS)),
    ],
    [`${label}: app + job wake lock (min/h)`, ...cells((f) => String(f.lockMinutesPerHour))],
    [`${label}:   of which jobs (min/h)`, ...cells((f) => String(f.jobLockMinutesPerHour))],
    [`${label}: CPU awake (min/h)`, ...cells((f) => String(f.cpuAwakeMinutesPerHour))],
    [
      `${label}: radio active, 10 s tail (min/h)`,
      ...cells((f) => String(f.radioActiveMinutesPerHour)),
    ],
    [
      `${label}: same, two unaligned timers (min/h)`,
      ...cells((f) => String(f.unalignedRadioMinutesPerHour)),
    ],
    [`${label}: deliveries reaching JS`, ...cells((f) => String(f.deliveries))],
  ];
}

export function energyTable(report: EnergyReport, hours: number): string {
  const designs = table(
    `Energy on the CPU-sleep model (a model, not a measurement): screen off, ${hours} simulated hours, exchanges of 0.3 s`,
    ['', ...DESIGNS],
    [
      ...outingRows('still', (i) => report.still[DESIGNS[i]!], DESIGNS.length),
      ...outingRows('moving', (i) => report.moving[DESIGNS[i]!], DESIGNS.length),
      ['full queue to current position (s)', ...DESIGNS.map((d) => String(report.backlog[d]))],
    ],
  );
  const exchanges = [0.3, ...SLOW_EXCHANGES_S];
  const at = (i: number, motion: 'still' | 'moving') =>
    i === 0 ? report[motion].shipped : report.slow[SLOW_EXCHANGES_S[i - 1]!][motion];
  const slow = table(
    'The shipped design on slow networks (exchange time of each request)',
    ['', ...exchanges.map((s) => `${s} s`)],
    [
      ...outingRows('still', (i) => at(i, 'still'), exchanges.length),
      ...outingRows('moving', (i) => at(i, 'moving'), exchanges.length),
      [
        'full queue to current position (s)',
        String(report.backlog.shipped),
        ...SLOW_EXCHANGES_S.map((s) => String(report.slow[s].backlogToCurrentS)),
      ],
    ],
  );
  const lost = report.lostAnswer;
  const asleep = report.answersDoNotWake;
  return [
    designs,
    '',
    slow,
    '',
    `One poll's answer lost (still, 0.3 s): longest poll gap ${lost.longestGapS} s, longest upload gap ${lost.longestUploadGapS} s`,
    `If answers did not wake the CPU (still, 3 s, no target): poll gap median ${asleep.medianGapS} s, longest ${asleep.longestGapS} s; lock ${asleep.lockMinutesPerHour} min/h`,
  ].join('\n');
}

/** The targets, each with whether the shipped design meets it. */
export function targets(report: EnergyReport): { target: string; met: boolean }[] {
  const results: { target: string; met: boolean }[] = [];
  const outings: [number, 'still' | 'moving', OutingFigures][] = [];
  for (const motion of ['still', 'moving'] as const) {
    outings.push([0.3, motion, report[motion].shipped]);
    for (const seconds of SLOW_EXCHANGES_S)
      outings.push([seconds, motion, report.slow[seconds][motion]]);
  }
  for (const [seconds, motion, figures] of outings) {
    const at = `${motion}, ${seconds} s exchanges`;
    const lockLimit = seconds <= 3 ? 6 : 15;
    results.push(
      { target: `${at}: alert poll gap median 20 s`, met: figures.medianGapS === 20 },
      { target: `${at}: alert poll gap longest at most 40 s`, met: figures.longestGapS <= 40 },
      {
        target: `${at}: app's own and jobs' wake lock at most ${lockLimit} min per hour`,
        met: figures.lockMinutesPerHour <= lockLimit,
      },
      {
        target: `${at}: an 8-hour outing holds the locks under 2 h`,
        met: figures.lockMinutesPerHour * 8 < 120,
      },
      {
        target: `${at}: every answer read within 1 s of its arrival`,
        met: figures.longestAnswerWaitS <= 1,
      },
    );
  }
  const still = report.still.shipped;
  results.push(
    {
      target: 'one answer lost: longest poll gap at most 40 s',
      met: report.lostAnswer.longestGapS <= 40,
    },
    {
      target: 'one answer lost: longest upload gap at most 60 s',
      met: report.lostAnswer.longestUploadGapS <= 60,
    },
    {
      target: 'radio active lower than two unaligned timers',
      met: still.radioActiveMinutesPerHour < still.unalignedRadioMinutesPerHour,
    },
    { target: 'full queue to current position at most 2 min', met: report.backlog.shipped <= 120 },
  );
  return results;
}

async function main(): Promise<void> {
  const argument = (name: string) => process.argv.includes(`--${name}`);
  const hoursArgument = process.argv.find((arg) => arg.startsWith('--hours='));
  const hours = hoursArgument ? Number(hoursArgument.slice('--hours='.length)) : 8;
  if (!(hours > 0)) throw new Error('--hours must be a positive number');
  const report = await measureEnergy(hours);
  if (argument('json')) {
    console.log(JSON.stringify(energyJson(report)));
    return;
  }
  console.log(energyTable(report, hours));
  if (!argument('check')) return;
  const results = targets(report);
  for (const { target, met } of results) console.log(`${met ? 'met   ' : 'MISSED'} ${target}`);
  if (results.some((result) => !result.met)) process.exit(1);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
