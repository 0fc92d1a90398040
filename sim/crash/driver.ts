/**
 * Crash consistency of the queue: a background context in a child process (child.ts), on a real
 * SQLite file and real HTTP to the development backend run here, killed with SIGKILL again and
 * again, each time at a moment chosen by the seed:
 * - at random, while it captures and uploads;
 * - while an upload is on the wire;
 * - the instant the backend has stored a batch, before the answer has left (so between the
 *   backend's acceptance and the app's delete);
 * - just after the answer has left, racing the app's delete;
 * - as the app's delete starts.
 *
 * After each kill: `PRAGMA integrity_check` must answer "ok"; every row gone from the file since
 * the last look must be one the backend stored; and the next context, on the same file, must
 * resume the uploads, its first accepted batch starting with the oldest row left. After the last
 * kill, a context that captures nothing drains the queue, and every row ever stored must be on
 * the backend.
 *
 *   npm run sim:crash                       200 kills, on 4 lanes side by side
 *   npm run sim:crash -- --kills 40 --lanes 2 --seed 7
 *
 * Prints the figures; the exit code is 1 on any violation.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { type DevServer, startDevServer } from '../../devserver';
import { Random } from '../random';

export interface CrashOptions {
  readonly kills: number;
  readonly lanes: number;
  readonly seed: number;
  /** Lines of progress, or nothing. */
  readonly log?: (line: string) => void;
}

export type KillMoment =
  'random' | 'on the wire' | 'stored, not answered' | 'answer racing the delete' | 'delete';

export interface CrashFigures {
  kills: number;
  /** What the child was doing when it died, from what it had said. */
  phases: Record<string, number>;
  moments: Record<KillMoment, number>;
  integrityOk: number;
  rowsStored: number;
  rowsGoneAccepted: number;
  /** Stored by the backend more than once: batches whose answer or delete the kill cut off. */
  resent: number;
  resumed: number;
  finalQueue: number;
  lostAtEnd: number;
  violations: string[];
  durationMs: number;
}

const CHILD = join(__dirname, 'child.ts');
const NODE_ARGS = ['--no-warnings', '--import', 'tsx'];

interface Lane {
  readonly index: number;
  readonly folder: string;
  readonly customerId: number;
  readonly token: string;
  /** Rows in the file at the last look. */
  survivors: Set<string>;
  /** Oldest row at the last look, in the file's order. */
  oldest: string | undefined;
  onStored?: (keys: string[]) => void;
}

function keyOf(p: { recorded_at: string; lat: number; lng: number }): string {
  return `${p.recorded_at}|${p.lat}|${p.lng}`;
}

function lookAtFile(lane: Lane): { ok: boolean; integrity: string; rows: string[] } {
  const database = new DatabaseSync(join(lane.folder, 'location_queue.db'));
  try {
    const integrity = database.prepare('PRAGMA integrity_check').all() as {
      integrity_check: string;
    }[];
    const text = integrity.map((row) => row.integrity_check).join('; ');
    const rows = database
      .prepare('SELECT recorded_at, lat, lng FROM queue ORDER BY id')
      .all() as unknown as { recorded_at: string; lat: number; lng: number }[];
    return { ok: text === 'ok', integrity: text, rows: rows.map(keyOf) };
  } finally {
    database.close();
  }
}

export async function runCrashes(options: CrashOptions): Promise<CrashFigures> {
  const began = performance.now();
  const random = new Random(options.seed);
  const figures: CrashFigures = {
    kills: 0,
    phases: {},
    moments: {
      random: 0,
      'on the wire': 0,
      'stored, not answered': 0,
      'answer racing the delete': 0,
      delete: 0,
    },
    integrityOk: 0,
    rowsStored: 0,
    rowsGoneAccepted: 0,
    resent: 0,
    resumed: 0,
    finalQueue: 0,
    lostAtEnd: 0,
    violations: [],
    durationMs: 0,
  };
  const fail = (message: string): void => {
    if (figures.violations.length < 50) figures.violations.push(message);
  };

  const server: DevServer = await startDevServer({ port: 0, database: ':memory:', faults: true });
  const accepted = new Map<string, number>();
  const lanes: Lane[] = [];
  const storeUpload = server.store.storeUpload.bind(server.store);
  server.store.storeUpload = (customerId, positions, status) => {
    const added = storeUpload(customerId, positions, status);
    const keys = positions.map(keyOf);
    for (const key of keys) accepted.set(key, (accepted.get(key) ?? 0) + 1);
    lanes.find((lane) => lane.customerId === customerId)?.onStored?.(keys);
    return added;
  };

  const activity = server.operator.createActivity({
    name: 'Essai de coupure',
    organization_name: 'Eaux Vives Vercors',
    emergency_phone: '04 76 00 00 00',
    tracking_ends_at: new Date(Date.now() + 30 * 24 * 3_600_000).toISOString(),
    profile: 'safety',
    location_interval_seconds: 10,
    sync_interval_seconds: 20,
  });
  for (let index = 0; index < options.lanes; index += 1) {
    const customer = server.store.insertCustomer({
      email: `coupure-${index}@exemple.fr`,
      name: 'Dominique',
      phone: '06 12 34 56 78',
      group_size: 1,
      password_hash: 'not used by this run',
      color: '#2563EB',
    });
    server.operator.attach(customer.id, activity.id);
    lanes.push({
      index,
      folder: mkdtempSync(join(tmpdir(), `korvel-crash-${index}-`)),
      customerId: customer.id,
      token: server.operator.issueToken(customer.id),
      survivors: new Set(),
      oldest: undefined,
    });
  }

  const everStored = new Set<string>();
  const perLane = Math.ceil(options.kills / options.lanes);
  let completed = 0;
  try {
    await Promise.all(
      lanes.map(async (lane) => {
        const laneRandom = random.fork(`lane ${lane.index}`);
        for (let cycle = 1; cycle <= perLane && figures.kills < options.kills; cycle += 1) {
          figures.kills += 1;
          await killOnce(lane, cycle, laneRandom);
          completed += 1;
          if (completed % 20 === 0)
            options.log?.(
              `… ${completed}/${options.kills} kills, ${Math.round((performance.now() - began) / 1000)} s`,
            );
        }
        await drain(lane);
      }),
    );
  } finally {
    await server.close();
    for (const lane of lanes) rmSync(lane.folder, { recursive: true, force: true });
  }

  for (const key of everStored) {
    if ((accepted.get(key) ?? 0) === 0) figures.lostAtEnd += 1;
  }
  if (figures.lostAtEnd > 0)
    fail(`${figures.lostAtEnd} rows stored by the app never reached the backend`);
  figures.rowsStored = everStored.size;
  for (const key of everStored) if ((accepted.get(key) ?? 0) > 1) figures.resent += 1;
  figures.durationMs = performance.now() - began;
  return figures;

  function start(lane: Lane, cycle: number, drainOnly: boolean) {
    const args = [
      ...NODE_ARGS,
      CHILD,
      lane.folder,
      server.url,
      lane.token,
      String(lane.index),
      String(cycle),
    ];
    if (drainOnly) args.push('drain');
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let errors = '';
    const listeners = new Set<(chunk: string) => void>();
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      for (const listener of listeners) listener(chunk);
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (errors += chunk));
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    return {
      child,
      exited,
      output: () => output,
      errors: () => errors,
      onOutput: (listener: (chunk: string) => void) => listeners.add(listener),
    };
  }

  function kill(child: ChildProcess): void {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }

  /** One life of a background context, ended by SIGKILL at the moment the seed picks. */
  async function killOnce(lane: Lane, cycle: number, laneRandom: Random): Promise<void> {
    const moment = laneRandom.weighted<KillMoment>([
      ['random', 4],
      ['on the wire', 2],
      ['stored, not answered', 2],
      ['answer racing the delete', 2],
      ['delete', 1],
    ]);
    figures.moments[moment] += 1;
    const run = start(lane, cycle, false);
    const oldestBefore = lane.oldest;

    // The new context resumes: its first stored batch begins with the oldest row left.
    let armed = false;
    const arm = (): void => {
      if (armed) return;
      armed = true;
      switch (moment) {
        case 'random':
          setTimeout(() => kill(run.child), laneRandom.int(1, 400));
          return;
        case 'on the wire':
        case 'delete': {
          const marker = moment === 'delete' ? 'D' : 'U';
          const delay = laneRandom.int(0, 2);
          run.onOutput((chunk) => {
            if (chunk.split('\n').includes(marker))
              if (delay === 0) kill(run.child);
              else setTimeout(() => kill(run.child), delay);
          });
          return;
        }
        case 'stored, not answered':
          lane.onStored = () => kill(run.child);
          return;
        case 'answer racing the delete': {
          const delay = laneRandom.int(0, 3);
          lane.onStored = () => {
            if (delay === 0) setImmediate(() => kill(run.child));
            else setTimeout(() => kill(run.child), delay);
          };
          return;
        }
      }
    };
    lane.onStored = (keys) => {
      if (oldestBefore !== undefined && keys[0] !== oldestBefore)
        fail(
          `lane ${lane.index} cycle ${cycle}: the first upload after the restart began with ${keys[0]}, not the oldest row ${oldestBefore}`,
        );
      figures.resumed += 1;
      lane.onStored = undefined;
      arm();
    };
    // A context that never manages to upload would hang here: give up after a while.
    const guard = setTimeout(() => {
      fail(
        `lane ${lane.index} cycle ${cycle}: no upload within 20 s of the start (${run.errors().slice(0, 300)})`,
      );
      kill(run.child);
    }, 20_000);
    await run.exited;
    clearTimeout(guard);
    lane.onStored = undefined;

    const said = run.output();
    if (said.includes('error '))
      fail(`lane ${lane.index} cycle ${cycle}: ${said.slice(said.indexOf('error '), 300)}`);
    const lines = said.split('\n').filter((line) => line !== '');
    const markers = lines.filter((line) => /^[IiUuDd]/.test(line)).map((line) => line[0]!);
    const last = markers[markers.length - 1];
    const phase =
      last === 'I'
        ? 'during an insert'
        : last === 'U'
          ? 'upload on the wire'
          : last === 'u'
            ? 'answer in, before the delete'
            : last === 'D'
              ? 'during the delete'
              : 'between statements';
    figures.phases[phase] = (figures.phases[phase] ?? 0) + 1;

    const inserted = lines.filter((line) => line.startsWith('i ')).map((line) => line.slice(2));
    for (const key of inserted) everStored.add(key);
    const look = lookAtFile(lane);
    if (look.ok) figures.integrityOk += 1;
    else fail(`lane ${lane.index} cycle ${cycle}: integrity_check answered ${look.integrity}`);
    const now = new Set(look.rows);
    for (const key of now) {
      // The last insert may have been stored without the child living to say so.
      if (!lane.survivors.has(key) && !inserted.includes(key)) everStored.add(key);
    }
    for (const key of [...lane.survivors, ...inserted]) {
      if (now.has(key)) continue;
      if ((accepted.get(key) ?? 0) === 0)
        fail(`lane ${lane.index} cycle ${cycle}: row ${key} gone, never stored by the backend`);
      else figures.rowsGoneAccepted += 1;
    }
    lane.survivors = now;
    lane.oldest = look.rows[0];
  }

  /** A last context captures nothing and uploads until the file is empty. */
  async function drain(lane: Lane): Promise<void> {
    const run = start(lane, 0, true);
    const deadline = Date.now() + 60_000;
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const rows = (() => {
        try {
          return lookAtFile(lane).rows.length;
        } catch {
          return -1;
        }
      })();
      if (rows === 0 || Date.now() > deadline) {
        figures.finalQueue += Math.max(0, rows);
        if (rows !== 0) fail(`lane ${lane.index}: ${rows} rows still queued after the drain`);
        break;
      }
    }
    kill(run.child);
    await run.exited;
    const look = lookAtFile(lane);
    if (!look.ok)
      fail(`lane ${lane.index}: integrity_check answered ${look.integrity} after the drain`);
  }
}

function parse(argv: readonly string[]): CrashOptions {
  const value = (name: string, fallback: number): number => {
    const i = argv.indexOf(name);
    if (i < 0) return fallback;
    const n = Number(argv[i + 1]);
    if (!Number.isInteger(n) || n < 1) throw new Error(`${name} needs a whole number`);
    return n;
  };
  return {
    kills: value('--kills', 200),
    lanes: value('--lanes', 4),
    seed: value('--seed', 1),
    log: (line) => console.log(line),
  };
}

if (require.main === module) {
  const options = parse(process.argv.slice(2));
  runCrashes(options).then(
    (figures) => {
      const rows: [string, string][] = [
        ['kills (SIGKILL)', `${figures.kills} on ${options.lanes} lanes, seed ${options.seed}`],
        [
          'moments chosen',
          Object.entries(figures.moments)
            .map(([k, v]) => `${k} ${v}`)
            .join(', '),
        ],
        [
          'what the child was doing',
          Object.entries(figures.phases)
            .map(([k, v]) => `${k} ${v}`)
            .join(', '),
        ],
        ['integrity_check "ok"', `${figures.integrityOk} of ${figures.kills}`],
        ['rows stored by the app', String(figures.rowsStored)],
        ['rows gone, all stored by backend', String(figures.rowsGoneAccepted)],
        ['rows sent again after a kill', String(figures.resent)],
        ['restarts that resumed uploads', `${figures.resumed} of ${figures.kills}`],
        ['left queued after the drain', String(figures.finalQueue)],
        ['LOST', String(figures.lostAtEnd)],
        ['violations', String(figures.violations.length)],
        ['took', `${Math.round(figures.durationMs / 1000)} s`],
      ];
      for (const violation of figures.violations) console.log(`violation: ${violation}`);
      console.log('');
      for (const [name, text] of rows) console.log(`${name.padEnd(34)} ${text}`);
      if (figures.violations.length > 0) process.exitCode = 1;
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
