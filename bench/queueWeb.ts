/**
 * The queue's fix on expo-sqlite's web engine, in Chromium: a small web export of
 * `queueWebPage.ts` with the app's adapter and queue (their files copied in at their paths in
 * the tree), served with cross-origin isolation as the app is. The variants run in turns within
 * every round, in a rotating order, each in the same page on a table of its own; the figures
 * are the medians over the rounds.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort, launchBrowser } from '../e2e/harness';
import { exportSqliteWebPage } from '../scripts/expoProject';
import { serveStaticWithIsolation } from '../scripts/serveWeb';
import { median } from '../scripts/statistics';
import type { QueueBenchPage } from './queueWebPage';

/** The page's files, at the same paths as in the tree, so that its imports hold in both. */
const PAGE_FILES = [
  'bench/queueWebPage.ts',
  'bench/queueSamples.ts',
  'src/platform/sql.ts',
  'src/platform/native/sqlite.ts',
  'src/storage/PositionQueue.ts',
  'src/storage/dateTime.ts',
] as const;
const VARIANTS = ['queue', 'raw', 'shorthands'] as const;
const ROUNDS = 15;
const FIXES_PER_ROUND = 40;

export async function printWebEngineFigures(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'korvel-queue-page-'));
  try {
    console.log('\nexpo-sqlite on the web (wa-sqlite in a worker, Chromium): building the page…');
    exportSqliteWebPage(join(work, 'project'), join(work, 'web'), 'queue-bench-page', PAGE_FILES);
    const { server, url } = await serveStaticWithIsolation(
      join(work, 'web'),
      '127.0.0.1',
      await freePort(),
    );
    const browser = await launchBrowser();
    try {
      const page = await (await browser.newContext()).newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      await page.goto(url);
      await page.waitForFunction(() => 'korvelQueueBench' in globalThis);
      type Window = { korvelQueueBench: QueueBenchPage };
      const run = (variant: string, first: number) =>
        page.evaluate(
          (a: { variant: string; first: number; count: number }) =>
            (globalThis as unknown as Window).korvelQueueBench.run(a.variant, a.first, a.count),
          { variant, first, count: FIXES_PER_ROUND },
        );
      // One discarded round, for the engine's and the page's first-use costs.
      for (const variant of VARIANTS) await run(variant, 0);
      const perFix = new Map<string, { ms: number[]; calls: number[] }>(
        VARIANTS.map((variant) => [variant, { ms: [], calls: [] }]),
      );
      for (let round = 1; round <= ROUNDS; round++) {
        const order = VARIANTS.map((_, i) => VARIANTS[(i + round) % VARIANTS.length]!);
        for (const variant of order) {
          const { ms, calls } = await run(variant, round * FIXES_PER_ROUND);
          perFix.get(variant)!.ms.push(ms / FIXES_PER_ROUND);
          perFix.get(variant)!.calls.push(calls / FIXES_PER_ROUND);
        }
      }
      if (errors.length) throw new Error(`the page failed: ${errors.join('; ')}`);
      const figures = (variant: string) => ({
        ms: median(perFix.get(variant)!.ms),
        calls: median(perFix.get(variant)!.calls),
      });
      const [queue, raw, shorthands] = VARIANTS.map(figures) as [
        { ms: number; calls: number },
        { ms: number; calls: number },
        { ms: number; calls: number },
      ];
      console.log(
        `Medians of ${ROUNDS} rounds of ${FIXES_PER_ROUND} fixes each (INSERT, then COUNT(*)), the three in turns:`,
      );
      const line = (name: string, f: { ms: number; calls: number }) =>
        console.log(
          `  ${name.padEnd(42)}${`${f.ms.toFixed(2)} ms`.padStart(10)}${`${f.calls.toFixed(1)}`.padStart(8)} engine calls` +
            `${`${(f.ms / raw.ms).toFixed(2)}× raw`.padStart(12)}`,
        );
      console.log(`  ${''.padEnd(42)}${'per fix'.padStart(10)}`);
      line('queue fix (the app’s adapter)', queue);
      line('raw statements, prepared once', raw);
      line('expo-sqlite shorthands (prepare each time)', shorthands);
      console.log(
        `  prepared once per connection, the adapter makes ${(shorthands.calls - queue.calls).toFixed(1)} fewer engine calls per fix than the shorthands`,
      );
    } finally {
      await browser.close();
      await new Promise((done) => server.close(done));
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
