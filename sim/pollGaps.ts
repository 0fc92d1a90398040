/**
 * The alert polls of a phone with the screen off and a customer standing still, over 8
 * simulated hours, on the CPU-sleep model (sleepingCpu.ts): with a wake lock held for the
 * service's whole life and with none (energy.ts sets the shipped short locks beside them). The
 * timers count the CPU's awake time, as Android's do; nothing here re-checks the wall clock at a
 * delivery (no wake-up is reported to the loop), so without the lock the 20 s poll stretches to
 * ten deliveries' worth of awake time.
 * The background context is the app's own (the real tracking loop, real HTTP to the
 * development backend on loopback, real SQLite); only the timers go through the model.
 *
 *   npm run sim:sleep [-- --hours=8]
 *
 * Prints, for each case, the number of polls and the median and longest gap between two.
 */
import { startDevServer } from '../devserver';
import { median } from '../scripts/statistics';
import { backgroundEntry } from '../src/app/backgroundContext';
import type { TestServiceHost } from '../src/platform/memory/TestServiceHost';
import {
  configureAndroidService,
  createBackgroundRig,
  signInOnDevice,
} from '../src/services/tracking/testing/backgroundRig';
import { SleepingCpu } from './sleepingCpu';

const START_MS = Date.parse('2025-07-05T07:00:00.000Z');
const HOUR_MS = 3_600_000;
const POLL = '/client_alerts_pending.php';

export interface PollGaps {
  readonly lockHeld: boolean;
  readonly hours: number;
  readonly polls: number;
  readonly medianGapMs: number;
  readonly longestGapMs: number;
}

export async function measurePollGaps(lockHeld: boolean, hours = 8): Promise<PollGaps> {
  const pollTimes: number[] = [];
  let cpu: SleepingCpu | undefined;
  const rig = createBackgroundRig(
    START_MS,
    {},
    {
      timers: (time) => (cpu = new SleepingCpu(time, lockHeld)),
      http: (http) => ({
        send: (request) => {
          if (new URL(request.url).pathname.endsWith(POLL)) pollTimes.push(rig.time.nowMs());
          return http.send(request);
        },
      }),
    },
  );
  const server = await startDevServer({
    port: 0,
    database: ':memory:',
    now: () => rig.time.nowMs(),
  });
  let host: TestServiceHost | undefined;
  try {
    const activity = server.operator.createActivity({
      name: 'Bivouac au Vercors',
      organization_name: 'Eaux Vives Vercors',
      emergency_phone: '04 76 00 00 00',
      tracking_ends_at: new Date(START_MS + (hours + 1) * HOUR_MS).toISOString(),
      profile: 'safety',
      location_interval_seconds: 10,
      sync_interval_seconds: 20,
    });
    await server.operator.createCustomer({
      email: 'still@exemple.fr',
      password: 'mot de passe sûr',
      activityId: activity.id,
    });
    await signInOnDevice(rig, server.apiBase, 'still@exemple.fr', 'mot de passe sûr');

    const service = await configureAndroidService(
      rig,
      backgroundEntry({ apiOrigin: server.url, privacyUrl: undefined }),
    );
    host = service.host;
    const { bridge } = service;
    // Standing still from the start; each delivery is a wake-up from outside the app, which
    // leaves the CPU up for the system's own 2 s.
    rig.location.followRoute(
      () => {
        cpu?.wake(2_000);
        return { latitude: 45.05, longitude: 5.45, speed: 0 };
      },
      rig.time,
      rig.time,
    );
    // The start itself runs with the screen on, the customer's finger on the switch.
    cpu?.wake(60_000);
    if (!(await bridge.startTrackingAndWait())) throw new Error('tracking did not start');
    await rig.time.advance(hours * HOUR_MS);
  } finally {
    await host?.kill();
    await server.close();
    rig.dispose();
  }
  const gaps = pollTimes.slice(1).map((at, i) => at - pollTimes[i]!);
  return {
    lockHeld,
    hours,
    polls: pollTimes.length,
    medianGapMs: gaps.length > 0 ? median(gaps) : Number.NaN,
    longestGapMs: gaps.length > 0 ? Math.max(...gaps) : Number.NaN,
  };
}

export function describePollGaps(result: PollGaps): string {
  const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  return (
    `wake lock ${result.lockHeld ? 'held    ' : 'not held'}: ${result.polls} polls in ` +
    `${result.hours} h, median gap ${seconds(result.medianGapMs)}, ` +
    `longest ${seconds(result.longestGapMs)}`
  );
}

async function main(): Promise<void> {
  const hoursArgument = process.argv.find((arg) => arg.startsWith('--hours='));
  const hours = hoursArgument ? Number(hoursArgument.slice('--hours='.length)) : 8;
  if (!(hours > 0)) throw new Error('--hours must be a positive number');
  console.log(
    `Alert polls on the CPU-sleep model (a model, not a measurement): screen off, ` +
      `customer still, ${hours} simulated hour${hours === 1 ? '' : 's'}`,
  );
  for (const lockHeld of [true, false])
    console.log(describePollGaps(await measurePollGaps(lockHeld, hours)));
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
