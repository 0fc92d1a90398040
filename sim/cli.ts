/**
 * The long run: many seeded outings on worker threads, and the figures.
 *
 *   npm run sim -- --seeds 1000            seeds 1 to 1000, 8 simulated hours each
 *   npm run sim -- --seed 417              replays one seed, with its violations in full
 *   npm run sim -- --seeds 200 --from 5000 --hours 2 --workers 4
 *
 * Prints, for the run: seeds, fixes captured, delivered, duplicates, dropped by the capacity,
 * lost (must be 0), the longest drain after a reconnect, and how long the run took. A seed with
 * a violation is printed with its first violations; replay it with --seed to see them again.
 * The exit code is 1 when any seed has a violation.
 */
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import type { SeedResult } from './world';

process.env.TZ ??= 'Europe/Paris';

interface Options {
  seeds: number[];
  hours: number;
  workers: number;
}

function parse(argv: readonly string[]): Options {
  const value = (name: string): string | undefined => {
    const i = argv.indexOf(name);
    return i < 0 ? undefined : argv[i + 1];
  };
  const number = (name: string, fallback: number): number => {
    const text = value(name);
    if (text === undefined) return fallback;
    const n = Number(text);
    if (!Number.isFinite(n) || n < 0) throw new Error(`${name} needs a number, not ${text}`);
    return n;
  };
  const hours = number('--hours', 8);
  const one = value('--seed');
  if (one !== undefined) return { seeds: [number('--seed', 0)], hours, workers: 1 };
  const count = number('--seeds', 100);
  const from = number('--from', 1);
  return {
    seeds: Array.from({ length: count }, (_, i) => from + i),
    hours,
    workers: Math.max(1, Math.min(number('--workers', Math.min(8, availableParallelism())), count)),
  };
}

function duration(ms: number): string {
  const s = Math.round(ms / 1000);
  return s >= 60 ? `${Math.floor(s / 60)} min ${String(s % 60).padStart(2, '0')} s` : `${s} s`;
}

function faultKinds(results: readonly SeedResult[]): string {
  const total = new Map<string, number>();
  for (const r of results)
    for (const [kind, n] of Object.entries(r.faultKinds))
      total.set(kind, (total.get(kind) ?? 0) + n);
  return [...total]
    .sort((a, b) => b[1] - a[1])
    .map(([kind, n]) => `${kind} ${n}`)
    .join(', ');
}

function seedList(results: readonly SeedResult[]): string {
  if (results.length === 0) return '0 seeds';
  const seeds = results.map((r) => r.seed).sort((a, b) => a - b);
  return `${seeds.length} seeds: ${seeds.slice(0, 20).join(' ')}${seeds.length > 20 ? ' …' : ''}`;
}

function drainFigures(drains: number[]): string {
  if (drains.length === 0) return '-';
  const sorted = [...drains].sort((a, b) => a - b);
  const at = (q: number): number =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `${sorted.length}, median ${duration(at(0.5))}, 95th percentile ${duration(at(0.95))}`;
}

function printViolations(result: SeedResult): void {
  console.log(`seed ${result.seed}: ${result.violations.length} violations`);
  for (const v of result.violations)
    console.log(`  ${new Date(v.atMs).toISOString()}  ${v.message}`);
}

async function main(): Promise<void> {
  const options = parse(process.argv.slice(2));
  const began = performance.now();
  const results: SeedResult[] = [];
  const queue = [...options.seeds];
  let done = 0;

  await Promise.all(
    Array.from({ length: options.workers }, async () => {
      const worker = new Worker(join(__dirname, 'worker.ts'), {
        workerData: { hours: options.hours },
      });
      const next = (): void => {
        const seed = queue.shift();
        if (seed === undefined) void worker.terminate();
        else worker.postMessage(seed);
      };
      await new Promise<void>((resolve, reject) => {
        worker.on('message', (result: SeedResult) => {
          results.push(result);
          done += 1;
          if (result.violations.length > 0) printViolations(result);
          if (options.seeds.length > 1 && done % 50 === 0)
            console.log(
              `… ${done}/${options.seeds.length} seeds, ${duration(performance.now() - began)}`,
            );
          next();
        });
        worker.on('error', reject);
        worker.on('exit', () => resolve());
        next();
      });
    }),
  );

  const sum = (pick: (r: SeedResult) => number): number =>
    results.reduce((total, r) => total + pick(r), 0);
  const failing = results.filter((r) => r.violations.length > 0);
  const longest = results.reduce<SeedResult | undefined>(
    (best, r) => (!best || r.longestDrainMs > best.longestDrainMs ? r : best),
    undefined,
  );
  const lines: [string, string][] = [
    [
      'seeds',
      `${results.length} (${options.hours} simulated hours of faults each, then a calm end)`,
    ],
    ['simulated', `${Math.round(sum((r) => r.simulatedMs) / 3_600_000)} hours in all`],
    ['fixes captured', String(sum((r) => r.captured))],
    ['rows left by earlier outings', String(sum((r) => r.preloaded))],
    ['delivered', String(sum((r) => r.delivered))],
    [
      'duplicates',
      `${sum((r) => r.duplicates)} (from ${sum((r) => r.lostAnswers)} lost answers and ${sum((r) => r.failedDeletes)} failed deletes)`,
    ],
    [
      'dropped by the cap',
      `${sum((r) => r.droppedByCap)} (${sum((r) => r.droppedUndelivered)} of them never delivered)`,
    ],
    ['left queued at the end', String(sum((r) => r.leftQueued))],
    ['fixes lost to failed inserts', String(sum((r) => r.insertFailures))],
    ['LOST', String(sum((r) => r.lost))],
    ['requests', `${sum((r) => r.requests)} (${sum((r) => r.faults)} with a fault)`],
    ['faults met', faultKinds(results)],
    ['reconnects', String(sum((r) => r.reconnects))],
    [
      'longest drain after a reconnect',
      longest ? `${duration(longest.longestDrainMs)} (seed ${longest.seed})` : '-',
    ],
    ['drains after a reconnect', drainFigures(results.flatMap((r) => r.drainsMs))],
    [
      'new settings never in force',
      `${seedList(results.filter((r) => r.settingsMissed))} (answer unreadable or delete failed; not a loss)`,
    ],
    [
      'seeds with violations',
      failing.length === 0 ? '0' : `${failing.length}: ${failing.map((r) => r.seed).join(' ')}`,
    ],
    ['took', `${duration(performance.now() - began)} on ${options.workers} workers`],
  ];
  if (results.length === 1) lines.push(['fingerprint', results[0]!.fingerprint]);
  console.log('');
  for (const [name, text] of lines) console.log(`${name.padEnd(32)} ${text}`);
  if (failing.length > 0) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
