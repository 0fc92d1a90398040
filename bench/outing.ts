/**
 * Memory and cost of the background context over a long outing, in virtual time, beside the
 * floor: a minimal loop doing the same work.
 *
 * One background context, started through the test host as the interface starts it, runs the
 * tracking loop for 8 simulated hours on a scripted route: walking, then standing still, then
 * walking with no network for 2 hours (the queue fills), then back online (it drains). Uploads
 * and alert polls are real HTTP exchanges with the development backend, which runs in a child
 * process so that its heap and CPU are not counted; the queue is node:sqlite on a file. Every
 * statement on the queue and every request is recorded (`outingWork.ts`), and the minimal loop
 * (`minimalLoop.ts`: node:sqlite and fetch, no framework) then does that same work against a
 * backend of its own, phase by phase.
 *
 * Each run, Korvel's or the minimal loop's, is a fresh process, so that neither inherits the
 * other's compiled code or heap; the runs alternate, each Korvel run followed by the minimal
 * run that does its work, so that a busier moment of the machine weighs on both sides.
 *
 * Printed: for the first Korvel run, the heap after start and at the end (each after a forced
 * GC), the peak queue length, the fixes, uploads and polls, and the CPU time per simulated
 * hour, for each phase and in all (the heap at the end should be within 5 MB of the heap after
 * start); then, per phase and in all, the CPU per simulated hour and the heap of both sides,
 * and the ratio Korvel / minimal with its min / median / max over the pairs, against the
 * target of 1.3; and the work done by kind. The bench fails when the two sides' counts of any
 * kind differ in any phase of any pair; the figures themselves are printed, never judged.
 *
 * With --no-optimizing-jit, both sides run with V8's optimizing compilers off (`--max-opt=1`:
 * the interpreter and the baseline compiler only). On the phone the loop runs on Hermes, which
 * compiles ahead of time and has no JIT: in Node, TurboFan's compiling is a large share of each
 * phase (it goes on while new paths warm up), and the same statements interpreted weigh in
 * proportion to what each side does in JS. The default run is the one the target is read on.
 *
 * Run: npm run bench:outing [-- --pairs=5] [--no-optimizing-jit]
 *   (node --expose-gc --no-warnings=ExperimentalWarning --import tsx bench/outing.ts)
 */
import { type ChildProcessByStdio, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';

import type { BackgroundContext } from '../src/app/backgroundContext';
import { freePort } from '../scripts/ports';
import { median } from '../scripts/statistics';
import type { HttpClient } from '../src/platform/http';
import { createMinimalLoop, type ReplayItem } from './minimalLoop';
import {
  countWork,
  insertedValues,
  peakQueueLength,
  recordingHttp,
  recordingSqlEngine,
  requestPath,
  type WorkCounts,
  type WorkRecorder,
} from './outingWork';

const HOUR = 3_600_000;
/** Virtual time moves on in steps of this length. */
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

/**
 * Where requests go while the network is off: a loopback port that nothing listens on, so that
 * each request is made by the platform's fetch and refused at once, as the phone's fetch fails a
 * request with no network under it. Both sides send there, so both pay what a failed request
 * costs the platform.
 */
async function unreachableOrigin(): Promise<string> {
  return `http://127.0.0.1:${await freePort()}`;
}

/** The network as the phone sees it: while it is off, every request is refused at once. */
function countingNetwork(
  http: HttpClient,
  counters: Counters,
  online: () => boolean,
  origins: { readonly backend: string; readonly unreachable: string },
): HttpClient {
  return {
    async send(request) {
      const upload = request.url.endsWith('/position_update.php');
      if (request.url.endsWith('/client_alerts_pending.php')) counters.polls += 1;
      if (!online()) {
        if (upload) counters.uploadsFailed += 1;
        return http.send({
          ...request,
          url: origins.unreachable + request.url.slice(origins.backend.length),
        });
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

/** One run's figures for one phase, as a run's process reports them. */
interface PhaseFigures {
  readonly cpuMsPerHour: number;
  readonly heapMb: number;
  readonly work: WorkCounts;
}

interface RunReport {
  readonly phases: PhaseFigures[];
  /** Korvel's runs: the table of the outing, printed for the first pair. */
  readonly detail?: string[];
}

/** The recorded work as the minimal loop's process reads it back from a file. */
type SavedWork = ReplayItem[][];

async function runKorvel(workFile: string): Promise<RunReport> {
  // Loaded here, so that the minimal loop's process carries none of the app's code.
  const { createBackgroundContext } = await import('../src/app/backgroundContext');
  const { onStart } = await import('../src/services/background_service_manager');
  const { configureAndroidService, createBackgroundRig, signInOnDevice } =
    await import('../src/services/tracking/testing/backgroundRig');
  const { backend, origin } = await Backend.start();
  const unreachable = await unreachableOrigin();
  const startMs = Date.now();
  const rig = createBackgroundRig(startMs);
  let online = true;
  let moving = true;
  const counters: Counters = { fixes: 0, uploads: 0, uploadsFailed: 0, polls: 0 };
  const recorder: WorkRecorder = { phase: -1, items: [] };

  await signInOnDevice(rig, `${origin}/backend/api`, EMAIL, PASSWORD);

  let context: BackgroundContext | undefined;
  const settings = { apiOrigin: origin, privacyUrl: undefined };
  const { bridge } = await configureAndroidService(rig, (instance, platform) =>
    onStart(instance, () => {
      const network = countingNetwork(platform.http, counters, () => online, {
        backend: origin,
        unreachable,
      });
      context = createBackgroundContext(
        {
          ...platform,
          http: recordingHttp(network, recorder),
          sql: recordingSqlEngine(platform.sql, recorder),
        },
        settings,
      );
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
  const phases: { cpuMsPerHour: number; heapMb: number }[] = [];

  for (const [index, phase] of PHASES.entries()) {
    moving = phase.moving;
    if (phase.online !== online) {
      online = phase.online;
      rig.connectivity.set(online ? ['wifi'] : ['none']);
    }
    const before = { ...counters };
    const lengthAtStart = await queue.count();
    const cpuBefore = process.cpuUsage();
    recorder.phase = index;
    for (let step = 0; step < (phase.hours * HOUR) / STEP_MS; step++) {
      await rig.time.advance(STEP_MS);
    }
    recorder.phase = -1;
    const phaseCpu = process.cpuUsage(cpuBefore);
    // The queue's length is followed from the recorded statements, not looked at during the
    // phase: the bench's own statements would be charged to the loop. Checked against the
    // queue itself at the end.
    const { peak: phasePeak, atEnd } = peakQueueLength(recorder.items, index, lengthAtStart);
    const lengthAtEnd = await queue.count();
    if (atEnd !== lengthAtEnd)
      throw new Error(`queue length followed ${atEnd}, counted ${lengthAtEnd} (${phase.name})`);
    cpu.user += phaseCpu.user;
    cpu.system += phaseCpu.system;
    const heap = heapMb();
    peakQueue = Math.max(peakQueue, phasePeak);
    phases.push({
      cpuMsPerHour: (phaseCpu.user + phaseCpu.system) / 1000 / phase.hours,
      heapMb: heap,
    });
    rows.push([
      phase.name,
      fmt(phase.hours),
      String(counters.fixes - before.fixes),
      String(counters.uploads - before.uploads),
      String(counters.uploadsFailed - before.uploadsFailed),
      String(counters.polls - before.polls),
      String(phasePeak),
      String(lengthAtEnd),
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
  const detail = [
    `Outing of ${hours} simulated hours in ${fmt(wallMs / 1000, 2)} s of wall time\n`,
    line(header),
    ...rows.map(line),
    '',
    `fixes captured        ${counters.fixes}`,
    `positions received    ${received} by the backend, ${stillQueued} still queued`,
    `uploads               ${counters.uploads} accepted, ${counters.uploadsFailed} failed`,
    `alert polls           ${counters.polls} (those made offline refused at once: nothing listens where they go)`,
    `peak queue length     ${peakQueue}`,
    `CPU per sim. hour     ${fmt((cpu.user + cpu.system) / 1000 / hours, 0)} ms (user ${fmt(cpu.user / 1000 / hours, 0)}, system ${fmt(cpu.system / 1000 / hours, 0)})`,
    `heap after start      ${fmt(heapAfterStart, 2)} MB`,
    `heap at end           ${fmt(heapAtEnd, 2)} MB  (${heapAtEnd - heapAfterStart >= 0 ? '+' : ''}${fmt(heapAtEnd - heapAfterStart, 2)} MB; target within 5 MB)`,
    `heap after the stop   ${fmt(heapAfterStop, 2)} MB`,
  ];

  // Written out after the measured phases: the text of the bodies, each INSERT's six values.
  const decoder = new TextDecoder();
  const saved: SavedWork = PHASES.map(() => []);
  for (const item of recorder.items) {
    saved[item.phase]!.push(
      'method' in item
        ? {
            method: item.method,
            path: requestPath(item.url),
            bodyText: item.body && decoder.decode(item.body),
            online: item.outcome !== 'failed',
          }
        : item.statement === 'INSERT'
          ? { statement: 'INSERT', params: insertedValues(item.sql, item.params) }
          : { statement: item.statement },
    );
  }
  writeFileSync(workFile, JSON.stringify(saved));
  const work = countWork(recorder.items, PHASES.length);
  return { phases: phases.map((figures, i) => ({ ...figures, work: work[i]! })), detail };
}

async function runMinimal(workFile: string): Promise<RunReport> {
  const saved = JSON.parse(readFileSync(workFile, 'utf8')) as SavedWork;
  const { backend, origin } = await Backend.start();
  const unreachable = await unreachableOrigin();
  const apiBase = `${origin}/backend/api`;
  const signIn = await fetch(`${apiBase}/login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  const { token } = (await signIn.json()) as { token: string };
  const folder = mkdtempSync(join(tmpdir(), 'korvel-minimal-loop-'));
  const loop = createMinimalLoop(
    join(folder, 'queue.db'),
    apiBase,
    token,
    `${unreachable}/backend/api`,
  );
  const phases: PhaseFigures[] = [];
  try {
    for (const [index, phase] of PHASES.entries()) {
      const cpuBefore = process.cpuUsage();
      const work = await loop.run(saved[index]!);
      const cpu = process.cpuUsage(cpuBefore);
      phases.push({
        cpuMsPerHour: (cpu.user + cpu.system) / 1000 / phase.hours,
        heapMb: heapMb(),
        work,
      });
    }
  } finally {
    loop.close();
    backend.stop();
    rmSync(folder, { recursive: true, force: true });
  }
  return { phases };
}

// ---- the pairs, each run in a process of its own ----

function runInChild(
  mode: 'korvel' | 'minimal',
  workFile: string,
  engineFlags: readonly string[],
): Promise<RunReport> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        ...engineFlags,
        '--expose-gc',
        '--no-warnings=ExperimentalWarning',
        '--import',
        'tsx',
        __filename,
        `--${mode}=${workFile}`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) reject(new Error(`the ${mode} run ended with code ${code}`));
      else resolve(JSON.parse(output.trim().split('\n').at(-1)!) as RunReport);
    });
  });
}

/** The kinds on which the two sides' counts differ, as text; empty when they agree. */
function countDifferences(korvel: WorkCounts, minimal: WorkCounts): string[] {
  const kinds = new Set([...Object.keys(korvel), ...Object.keys(minimal)]);
  return [...kinds]
    .filter((kind) => (korvel[kind] ?? 0) !== (minimal[kind] ?? 0))
    .map((kind) => `${kind}: Korvel ${korvel[kind] ?? 0}, minimal ${minimal[kind] ?? 0}`);
}

const TARGET_RATIO = 1.3;

async function comparePairs(pairs: number, engineFlags: readonly string[]): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'korvel-outing-work-'));
  const reports: { korvel: RunReport; minimal: RunReport }[] = [];
  try {
    for (let pair = 0; pair < pairs; pair++) {
      const workFile = join(folder, `work-${pair}.json`);
      const korvel = await runInChild('korvel', workFile, engineFlags);
      const minimal = await runInChild('minimal', workFile, engineFlags);
      reports.push({ korvel, minimal });
      process.stderr.write(`  pair ${pair + 1} of ${pairs} done\n`);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }

  console.log(reports[0]!.korvel.detail!.join('\n'));

  const mismatches = reports.flatMap(({ korvel, minimal }, pair) =>
    PHASES.flatMap((phase, i) =>
      countDifferences(korvel.phases[i]!.work, minimal.phases[i]!.work).map(
        (difference) => `pair ${pair + 1}, ${phase.name}: ${difference}`,
      ),
    ),
  );

  const hours = PHASES.reduce((sum, phase) => sum + phase.hours, 0);
  const overall = (report: RunReport) =>
    report.phases.reduce((sum, figures, i) => sum + figures.cpuMsPerHour * PHASES[i]!.hours, 0) /
    hours;
  const rowsOf = [
    ...PHASES.map((phase, i) => ({
      name: phase.name,
      cpu: (report: RunReport) => report.phases[i]!.cpuMsPerHour,
      heap: (report: RunReport) => report.phases[i]!.heapMb,
    })),
    { name: 'whole outing', cpu: overall, heap: undefined },
  ];
  console.log(
    `\nBeside a minimal loop doing the same work (node:sqlite and fetch, no framework), ${pairs} pairs, each run in a process of its own${engineFlags.length ? `, both with ${engineFlags.join(' ')} (no optimizing JIT)` : ''}:`,
  );
  const header = `  ${'phase'.padEnd(22)}${'Korvel ms/h'.padStart(12)}${'minimal ms/h'.padStart(14)}${'ratio min / median / max'.padStart(27)}${'Korvel MB'.padStart(11)}${'minimal MB'.padStart(12)}   target ≤ ${TARGET_RATIO}×`;
  console.log(header);
  let missed = false;
  for (const row of rowsOf) {
    const ratios = reports.map(({ korvel, minimal }) => row.cpu(korvel) / row.cpu(minimal));
    const sorted = [...ratios].sort((a, b) => a - b);
    const mid = median(ratios);
    missed ||= mid > TARGET_RATIO;
    const heap = (side: 'korvel' | 'minimal') =>
      row.heap ? fmt(median(reports.map((report) => row.heap!(report[side]))), 2) : '';
    console.log(
      `  ${row.name.padEnd(22)}${fmt(median(reports.map(({ korvel }) => row.cpu(korvel))), 0).padStart(12)}` +
        `${fmt(median(reports.map(({ minimal }) => row.cpu(minimal))), 0).padStart(14)}` +
        `${`${fmt(sorted[0]!, 2)} / ${fmt(mid, 2)} / ${fmt(sorted.at(-1)!, 2)}`.padStart(27)}` +
        `${heap('korvel').padStart(11)}${heap('minimal').padStart(12)}   ${mid <= TARGET_RATIO ? 'met' : 'MISSED'}`,
    );
  }
  console.log(
    '  (CPU and heap: medians over the pairs; heap after a forced collection at the end of each phase)',
  );

  console.log('\nWork per phase, the same on both sides (first pair):');
  for (const [i, phase] of PHASES.entries()) {
    const work = reports[0]!.korvel.phases[i]!.work;
    const kinds = Object.keys(work)
      .sort()
      .map((kind) => `${kind} ×${work[kind]}`)
      .join(', ');
    console.log(`  ${phase.name}: ${kinds}`);
  }
  if (mismatches.length) {
    console.log(`\nThe two sides did not do the same work:\n  ${mismatches.join('\n  ')}`);
    process.exitCode = 1;
  } else {
    console.log(`\nWork counts equal on both sides in every phase of the ${pairs} pairs.`);
  }
  if (missed) console.log(`Target of ${TARGET_RATIO}× missed in at least one row.`);
}

function argument(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv.find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
}

const korvelWork = argument('korvel');
const minimalWork = argument('minimal');
if (process.argv.includes('--backend')) {
  void runBackend();
} else if (korvelWork !== undefined || minimalWork !== undefined) {
  const run = korvelWork !== undefined ? runKorvel(korvelWork) : runMinimal(minimalWork!);
  run.then(
    (report) => process.stdout.write(`${JSON.stringify(report)}\n`),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
} else {
  const engineFlags = process.argv.includes('--no-optimizing-jit') ? ['--max-opt=1'] : [];
  comparePairs(Math.max(1, Number(argument('pairs') ?? 5) || 5), engineFlags).catch(
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
