/**
 * The safety loop's energy on the CPU-sleep model (sleepingCpu.ts): a model, not a
 * measurement; a phone shows the real figures (docs/device-tests.md). Three designs side by
 * side, each with the app's real background context (the tracking loop, real HTTP to the
 * development backend on loopback, real SQLite), screen off, 8 simulated hours:
 * - shipped: no lock of the app's own between pieces of work; a location delivery at least
 *   every 20 s wakes the CPU, and each piece of work holds a short lock with a time-out
 *   (`WorkWakeLock`);
 * - continuousLock: the app's lock held for the service's whole life, deliveries at the
 *   stream's own interval (45 s while still);
 * - noLock: no lock at all, deliveries at the stream's own interval.
 *
 *   npm run sim:energy [-- --json] [-- --check] [-- --hours=8]
 *
 * Prints a table (still customer, then moving); `--json` prints the still customer's figures
 * and the full queue's drain as one JSON object; `--check` also asserts the targets and fails
 * when one is missed.
 *
 * What the model adds to sleepingCpu.ts:
 * - A network exchange takes `EXCHANGE_BASE_MS` plus `EXCHANGE_PER_POSITION_MS` per position
 *   sent, on the CPU's timers: a sleeping CPU finishes it only at its next wake-up.
 * - The radio stays up `RADIO_TAIL_MS` after each exchange (LTE's tail); its active time is the
 *   union of the exchanges and their tails. "Two unaligned timers" is the same run's exchanges
 *   with every upload moved half a poll period (10 s) away from its poll.
 * - The backlog: a full queue (20000 rows), the network down, then back; the figure is the time
 *   from its return to the end of the exchange that carried the newest row.
 */
import { startDevServer } from '../devserver';
import { openActivity } from '../devserver/testHelpers';
import { backgroundEntry } from '../src/app/backgroundContext';
import type { HttpClient } from '../src/platform/http';
import type { TestServiceHost } from '../src/platform/memory/TestServiceHost';
import {
  createTrackingWakeLock,
  type WakeLockModule,
  WorkWakeLock,
} from '../src/platform/native/trackingWakeLock';
import {
  type BackgroundRig,
  configureAndroidService,
  createBackgroundRig,
  signInOnDevice,
} from '../src/services/tracking/testing/backgroundRig';
import { median } from './pollGaps';
import { SleepingCpu } from './sleepingCpu';

export const DESIGNS = ['shipped', 'continuousLock', 'noLock'] as const;
export type Design = (typeof DESIGNS)[number];

const START_MS = Date.parse('2025-07-05T07:00:00.000Z');
const HOUR_MS = 3_600_000;
const POLL = '/client_alerts_pending.php';
const UPLOAD = '/position_update.php';

/** The shipped design's longest gap between two deliveries (platform/native/location.ts). */
const DELIVERY_EVERY_MS = 20_000;
export const EXCHANGE_BASE_MS = 300;
export const EXCHANGE_PER_POSITION_MS = 2;
export const RADIO_TAIL_MS = 10_000;
const HALF_POLL_PERIOD_MS = 10_000;
const FULL_QUEUE = 20_000;
/** How long the backlog run waits for the newest row before it gives up. */
const BACKLOG_LIMIT_MS = 3 * HOUR_MS;

export interface EnergyFigures {
  readonly polls: number;
  readonly medianGapS: number;
  readonly longestGapS: number;
  readonly lockMinutesPerHour: number;
  readonly cpuAwakeMinutesPerHour: number;
  readonly radioActiveMinutesPerHour: number;
  readonly backlogToCurrentS: number;
}

/** One outing's figures, before the backlog is known. */
export interface OutingFigures extends Omit<EnergyFigures, 'backlogToCurrentS'> {
  /** The same exchanges with the uploads 10 s away from the polls. */
  readonly unalignedRadioMinutesPerHour: number;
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

/** A phone of one design, signed in, with the service configured; the caller starts it. */
async function phone(design: Design) {
  let cpu: SleepingCpu | undefined;
  let work: WorkWakeLock | undefined;
  const exchanges: Exchange[] = [];
  const network = { up: true };
  const onCpu = () => cpu!;
  const delay = (ms: number) => new Promise<void>((resolve) => onCpu().setTimeout(resolve, ms));
  const rig: BackgroundRig = createBackgroundRig(
    START_MS,
    {},
    {
      timers: (time) => (cpu = new SleepingCpu(time, design === 'continuousLock')),
      http: (http): HttpClient => ({
        send: async (request) => {
          if (!network.up) throw new TypeError('Network request failed');
          const body = request.body ? new TextDecoder().decode(request.body) : '';
          const path = new URL(request.url).pathname;
          const positions = path.endsWith(UPLOAD) ? (body.match(/"recorded_at"/g)?.length ?? 0) : 0;
          const startMs = rig.time.nowMs();
          await delay(EXCHANGE_BASE_MS + positions * EXCHANGE_PER_POSITION_MS);
          const response = await http.send(request);
          exchanges.push({ path, startMs, endMs: rig.time.nowMs(), body });
          return response;
        },
      }),
      ...(design === 'shipped'
        ? {
            keepAwake: (_time, timers) =>
              (work = new WorkWakeLock(createTrackingWakeLock(moduleOn(onCpu)), timers)),
          }
        : {}),
    },
  );
  const server = await startDevServer({
    port: 0,
    database: ':memory:',
    now: () => rig.time.nowMs(),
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

  /** A delivery from the location service: a wake-up from outside the app. */
  const deliver = () => {
    onCpu().wake();
    work?.onDelivery();
  };
  const streamSlowerThanDeliveries = () =>
    (rig.location.active()[0]?.intervalMs ?? 0) > DELIVERY_EVERY_MS;
  const follow = (speed: number) => {
    rig.location.followRoute(
      (ms) => {
        // In the shipped design a slower stream's fixes come inside the 20 s deliveries below.
        if (design !== 'shipped' || !streamSlowerThanDeliveries()) deliver();
        return { latitude: 45.05 + (speed * ms) / 1e11, longitude: 5.45, speed };
      },
      rig.time,
      rig.time,
    );
    if (design === 'shipped') {
      // The request asks for a delivery at least every 20 s; the relay passes the loop only
      // the fixes its own interval wants, so the deliveries in between wake the CPU alone.
      rig.time.setInterval(() => {
        if (streamSlowerThanDeliveries()) deliver();
      }, DELIVERY_EVERY_MS);
    }
  };

  const start = async () => {
    // The start itself runs with the screen on, the customer's finger on the switch.
    onCpu().wake();
    if (!(await bridge.startTrackingAndWait())) throw new Error('tracking did not start');
  };
  const close = async (serviceHost: TestServiceHost = host) => {
    await serviceHost.kill();
    await server.close();
    rig.dispose();
  };
  return { rig, cpu: onCpu, exchanges, network, follow, start, close };
}

/** One outing: screen off, the customer still (speed 0) or moving (1.4 m/s). */
export async function measureOuting(
  design: Design,
  motion: 'still' | 'moving',
  hours = 8,
): Promise<OutingFigures> {
  const p = await phone(design);
  let startMs = 0;
  try {
    p.follow(motion === 'still' ? 0 : 1.4);
    await p.start();
    startMs = p.rig.time.nowMs();
    await p.rig.time.advance(hours * HOUR_MS);
  } finally {
    await p.close();
  }
  const polls = p.exchanges.filter((e) => e.path.endsWith(POLL));
  const uploads = p.exchanges.filter((e) => e.path.endsWith(UPLOAD));
  const pollTimes = polls.map((e) => e.startMs);
  const gaps = pollTimes.slice(1).map((at, i) => at - pollTimes[i]!);
  const perHour = (ms: number) => round1(ms / 60_000 / hours);
  const others = p.exchanges.filter((e) => !polls.includes(e) && !uploads.includes(e));
  const moved = uploads.map((e) => ({
    startMs: e.startMs + HALF_POLL_PERIOD_MS,
    endMs: e.endMs + HALF_POLL_PERIOD_MS,
  }));
  const inOuting = (e: { startMs: number }) => e.startMs >= startMs;
  return {
    polls: polls.length,
    medianGapS: gaps.length > 0 ? round1(median(gaps) / 1000) : Number.NaN,
    longestGapS: gaps.length > 0 ? round1(Math.max(...gaps) / 1000) : Number.NaN,
    lockMinutesPerHour: perHour(p.cpu().appLockMs()),
    cpuAwakeMinutesPerHour: perHour(p.cpu().awakeMs()),
    radioActiveMinutesPerHour: perHour(radioActiveMs(p.exchanges.filter(inOuting))),
    unalignedRadioMinutesPerHour: perHour(
      radioActiveMs([...polls, ...others, ...moved].filter(inOuting)),
    ),
  };
}

/**
 * A full queue (20000 rows) while the network is down, then the network's return: seconds
 * until the exchange that carried the newest row has ended.
 */
export async function measureBacklog(design: Design): Promise<number> {
  const p = await phone(design);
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
    p.network.up = false;
    p.rig.connectivity.set(['none']);
    p.follow(0);
    await p.start();
    await p.rig.time.advance(5 * 60_000);
    const rows = p.rig.queuedRows();
    const newest = `"recorded_at":"${rows[rows.length - 1]!.recorded_at}"`;
    const carried = (e: Exchange) => e.path.endsWith(UPLOAD) && e.body.includes(newest);
    const backAtMs = p.rig.time.nowMs();
    p.network.up = true;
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

export interface EnergyReport {
  readonly still: Record<Design, OutingFigures>;
  readonly moving: Record<Design, OutingFigures>;
  readonly backlog: Record<Design, number>;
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
  return { still, moving, backlog };
}

/** The JSON form: the still customer's figures and the full queue's drain, per design. */
export function energyJson(report: EnergyReport): Record<Design, EnergyFigures> {
  const entries = DESIGNS.map((design): [Design, EnergyFigures] => {
    const { polls, medianGapS, longestGapS, lockMinutesPerHour } = report.still[design];
    const { cpuAwakeMinutesPerHour, radioActiveMinutesPerHour } = report.still[design];
    return [
      design,
      {
        polls,
        medianGapS,
        longestGapS,
        lockMinutesPerHour,
        cpuAwakeMinutesPerHour,
        radioActiveMinutesPerHour,
        backlogToCurrentS: report.backlog[design],
      },
    ];
  });
  return Object.fromEntries(entries) as Record<Design, EnergyFigures>;
}

export function energyTable(report: EnergyReport, hours: number): string {
  const rows: [string, (design: Design) => string][] = [];
  for (const [label, outing] of [
    ['still', report.still],
    ['moving', report.moving],
  ] as const) {
    rows.push(
      [`${label}: alert polls`, (d) => String(outing[d].polls)],
      [
        `${label}: poll gap median / longest (s)`,
        (d) => `${outing[d].medianGapS} / ${outing[d].longestGapS}`,
      ],
      [`${label}: app-held wake lock (min/h)`, (d) => String(outing[d].lockMinutesPerHour)],
      [`${label}: CPU awake (min/h)`, (d) => String(outing[d].cpuAwakeMinutesPerHour)],
      [
        `${label}: radio active, 10 s tail (min/h)`,
        (d) => String(outing[d].radioActiveMinutesPerHour),
      ],
      [
        `${label}: same, two unaligned timers (min/h)`,
        (d) => String(outing[d].unalignedRadioMinutesPerHour),
      ],
    );
  }
  rows.push(['full queue to current position (s)', (d) => String(report.backlog[d])]);
  const header = ['', ...DESIGNS];
  const body = rows.map(([label, cell]) => [label, ...DESIGNS.map(cell)]);
  const widths = header.map((_, i) => Math.max(...[header, ...body].map((row) => row[i]!.length)));
  const line = (row: string[]) =>
    row
      .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
      .join('  ');
  return [
    `Energy on the CPU-sleep model (a model, not a measurement): screen off, ${hours} simulated hours`,
    line(header),
    ...body.map(line),
  ].join('\n');
}

/** The targets, each with whether the shipped design meets it. */
export function targets(report: EnergyReport): { target: string; met: boolean }[] {
  const shipped = report.still.shipped;
  return [
    { target: 'alert poll gap median 20 s', met: shipped.medianGapS === 20 },
    { target: 'alert poll gap longest at most 25 s', met: shipped.longestGapS <= 25 },
    { target: 'app-held wake lock at most 6 min per hour', met: shipped.lockMinutesPerHour <= 6 },
    {
      target: 'radio active lower than two unaligned timers',
      met: shipped.radioActiveMinutesPerHour < shipped.unalignedRadioMinutesPerHour,
    },
    { target: 'full queue to current position at most 2 min', met: report.backlog.shipped <= 120 },
  ];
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
