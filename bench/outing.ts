/**
 * Memory and cost of the background context over a long outing, in virtual time.
 *
 * One background context, started through the test host as the interface starts it, runs the
 * tracking loop for 8 simulated hours on a scripted route: walking, then standing still, then
 * walking with no network for 2 hours (the queue fills), then back online (it drains). Uploads
 * and alert polls are real HTTP exchanges with the development backend, which runs in a child
 * process so that its heap and CPU are not counted here; the queue is node:sqlite on a file.
 *
 * Printed: the heap after start and at the end (each after a forced GC), the peak queue length,
 * the fixes, uploads and polls, and the CPU time per simulated hour, for each phase and in all.
 * The heap at the end should be within 5 MB of the heap after start; the figures are printed,
 * never judged.
 *
 * Run: npm run bench:outing
 *   (node --expose-gc --no-warnings=ExperimentalWarning --import tsx bench/outing.ts)
 */
import { type ChildProcessByStdio, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';

import { type BackgroundContext, createBackgroundContext } from '../src/app/backgroundContext';
import type { HttpClient } from '../src/platform/http';
import { onStart } from '../src/services/background_service_manager';
import {
  configureAndroidService,
  createBackgroundRig,
  signInOnDevice,
} from '../src/services/tracking/testing/backgroundRig';

const HOUR = 3_600_000;
/** The queue length is sampled this often (virtual time), between the loop's timers. */
const STEP_MS = 10_000;
const EMAIL = 'randonneur@exemple.fr';
const PASSWORD = 'sortie de huit heures';

interface Phase {
  readonly name: string;
  readonly hours: number;
  readonly moving: boolean;
  readonly online: boolean;
}

const PHASES: readonly Phase[] = [
  { name: 'walking', hours: 3, moving: true, online: true },
  { name: 'standing still', hours: 2.5, moving: false, online: true },
  { name: 'walking, offline', hours: 2, moving: true, online: false },
  { name: 'walking, back online', hours: 0.5, moving: true, online: true },
];

// ---- the backend, in a child process ----

async function runBackend(): Promise<void> {
  const { startDevServer } = await import('../devserver');
  const server = await startDevServer({ port: 0, database: ':memory:' });
  const activity = server.operator.createActivity({
    name: 'Traversée du Vercors',
    organization_name: 'Montagne Vercors',
    emergency_phone: '04 76 00 00 00',
    tracking_ends_at: new Date(Date.now() + 24 * HOUR).toISOString(),
    profile: 'safety',
    location_interval_seconds: 10,
    sync_interval_seconds: 20,
  });
  const customer = await server.operator.createCustomer({
    email: EMAIL,
    password: PASSWORD,
    activityId: activity.id,
  });
  process.stdout.write(`${JSON.stringify({ origin: server.url })}\n`);
  for await (const line of createInterface({ input: process.stdin })) {
    if (line === 'count')
      process.stdout.write(
        `${JSON.stringify({ positions: server.store.positionCount(customer.id) })}\n`,
      );
  }
  await server.close();
}

class Backend {
  private readonly lines: AsyncIterator<string>;

  private constructor(private readonly child: ChildProcessByStdio<Writable, Readable, null>) {
    this.lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  }

  static async start(): Promise<{ backend: Backend; origin: string }> {
    const child = spawn(
      process.execPath,
      ['--no-warnings=ExperimentalWarning', '--import', 'tsx', __filename, '--backend'],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const backend = new Backend(child);
    const { origin } = JSON.parse(await backend.nextLine()) as { origin: string };
    return { backend, origin };
  }

  async positionCount(): Promise<number> {
    this.child.stdin.write('count\n');
    return (JSON.parse(await this.nextLine()) as { positions: number }).positions;
  }

  stop(): void {
    this.child.stdin.end();
  }

  private async nextLine(): Promise<string> {
    const next = await this.lines.next();
    if (next.done) throw new Error('the backend process ended');
    return next.value;
  }
}

// ---- the outing ----

interface Counters {
  fixes: number;
  uploads: number;
  uploadsFailed: number;
  polls: number;
}

/** The network as the phone sees it: requests fail at once while it is off. */
function countingNetwork(http: HttpClient, counters: Counters, online: () => boolean): HttpClient {
  return {
    async send(request) {
      const upload = request.url.endsWith('/position_update.php');
      if (request.url.endsWith('/client_alerts_pending.php')) counters.polls += 1;
      if (!online()) {
        if (upload) counters.uploadsFailed += 1;
        throw new TypeError('fetch failed: no network');
      }
      const response = await http.send(request);
      if (upload) {
        if (response.status === 200) counters.uploads += 1;
        else counters.uploadsFailed += 1;
      }
      return response;
    },
  };
}

function heapMb(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run node with --expose-gc');
  gc();
  gc();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

const fmt = (value: number, digits = 1): string => value.toFixed(digits);

async function runOuting(): Promise<void> {
  const { backend, origin } = await Backend.start();
  const startMs = Date.now();
  const rig = createBackgroundRig(startMs);
  let online = true;
  let moving = true;
  const counters: Counters = { fixes: 0, uploads: 0, uploadsFailed: 0, polls: 0 };

  await signInOnDevice(rig, `${origin}/backend/api`, EMAIL, PASSWORD);

  let context: BackgroundContext | undefined;
  const settings = { apiOrigin: origin, privacyUrl: undefined };
  const { bridge } = await configureAndroidService(rig, (instance, platform) =>
    onStart(instance, () => {
      const network = countingNetwork(platform.http, counters, () => online);
      context = createBackgroundContext({ ...platform, http: network }, settings);
      return context;
    }),
  );
  rig.location.followRoute(
    (ms) => {
      counters.fixes += 1;
      const t = (ms - startMs) / HOUR;
      return moving
        ? { latitude: 45.0 + t * 0.01, longitude: 5.6 + t * 0.004, speed: 1.3 }
        : { latitude: 45.03, longitude: 5.612, speed: 0.1 };
    },
    rig.time,
    rig.time,
  );
  if (!(await bridge.startTrackingAndWait())) throw new Error('the service did not start');
  await rig.time.settle();
  const queue = context!.queue;

  const heapAfterStart = heapMb();
  // Summed over the phases, each measured before its forced collection.
  const cpu = { user: 0, system: 0 };
  const wallStart = performance.now();
  let peakQueue = 0;
  const rows: string[][] = [];

  for (const phase of PHASES) {
    moving = phase.moving;
    if (phase.online !== online) {
      online = phase.online;
      rig.connectivity.set(online ? ['wifi'] : ['none']);
    }
    const before = { ...counters };
    const cpuBefore = process.cpuUsage();
    let phasePeak = 0;
    for (let step = 0; step < (phase.hours * HOUR) / STEP_MS; step++) {
      await rig.time.advance(STEP_MS);
      phasePeak = Math.max(phasePeak, await queue.count());
    }
    const phaseCpu = process.cpuUsage(cpuBefore);
    cpu.user += phaseCpu.user;
    cpu.system += phaseCpu.system;
    const heap = heapMb();
    peakQueue = Math.max(peakQueue, phasePeak);
    rows.push([
      phase.name,
      fmt(phase.hours),
      String(counters.fixes - before.fixes),
      String(counters.uploads - before.uploads),
      String(counters.uploadsFailed - before.uploadsFailed),
      String(counters.polls - before.polls),
      String(phasePeak),
      String(await queue.count()),
      fmt((phaseCpu.user + phaseCpu.system) / 1000 / phase.hours, 0),
      fmt(heap, 2),
    ]);
  }

  const wallMs = performance.now() - wallStart;
  const heapAtEnd = heapMb();
  const stillQueued = await queue.count();
  const received = await backend.positionCount();
  const hours = PHASES.reduce((sum, phase) => sum + phase.hours, 0);

  await bridge.stopTracking();
  await rig.time.settle();
  const heapAfterStop = heapMb();
  backend.stop();
  rig.dispose();

  const header = [
    'phase',
    'hours',
    'fixes',
    'uploads',
    'failed',
    'polls',
    'peak queue',
    'queue at end',
    'CPU ms/h',
    'heap MB',
  ];
  const widths = header.map((title, i) =>
    Math.max(title.length, ...rows.map((row) => row[i]!.length)),
  );
  const line = (cells: string[]) =>
    cells
      .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
      .join('  ');
  console.log(`Outing of ${hours} simulated hours in ${fmt(wallMs / 1000, 2)} s of wall time\n`);
  console.log(line(header));
  for (const row of rows) console.log(line(row));
  console.log('');
  console.log(`fixes captured        ${counters.fixes}`);
  console.log(`positions received    ${received} by the backend, ${stillQueued} still queued`);
  console.log(
    `uploads               ${counters.uploads} accepted, ${counters.uploadsFailed} failed`,
  );
  console.log(`alert polls           ${counters.polls} (those made offline fail at once)`);
  console.log(`peak queue length     ${peakQueue}`);
  console.log(
    `CPU per sim. hour     ${fmt((cpu.user + cpu.system) / 1000 / hours, 0)} ms (user ${fmt(cpu.user / 1000 / hours, 0)}, system ${fmt(cpu.system / 1000 / hours, 0)})`,
  );
  console.log(`heap after start      ${fmt(heapAfterStart, 2)} MB`);
  console.log(
    `heap at end           ${fmt(heapAtEnd, 2)} MB  (${heapAtEnd - heapAfterStart >= 0 ? '+' : ''}${fmt(heapAtEnd - heapAfterStart, 2)} MB; target within 5 MB)`,
  );
  console.log(`heap after the stop   ${fmt(heapAfterStop, 2)} MB`);
}

if (process.argv.includes('--backend')) {
  void runBackend();
} else {
  runOuting().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
