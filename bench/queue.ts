/**
 * What one accepted fix and one upload cycle cost in the position queue, on node:sqlite and a real
 * file, against baselines measured in the same run with the same engine and connection settings:
 *
 * - queue fix:   `insert` then `trimToCapacity` through PositionQueue's async interface;
 * - raw fix:     the same statements (INSERT, COUNT(*), and the trim's DELETE when above capacity),
 *                prepared once and run directly on a DatabaseSync;
 * - bare INSERT: the one parameterised INSERT, prepared once, run directly.
 *
 * Each variant has a file of its own, filled to the same number of rows. The three are measured
 * in turn within every round (in a rotating order, so none always runs first), and a table below
 * capacity is put back to its size after each round, outside the timed part.
 *
 * Then the queue's fix on expo-sqlite's web engine in Chromium, against the same statements run
 * raw in the same page (`queueWeb.ts`), with the engine calls each makes per fix.
 *
 * Run: npm run bench:queue [-- --node-only]
 *   (or node_modules/.bin/node node_modules/.bin/tsx bench/queue.ts)
 * Prints figures only; it never fails on them.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DatabaseSync, StatementSync } from 'node:sqlite';

import { createNodeSqlEngine, openNodeDatabase } from '../src/platform/node/sqlite';
import type { SqlConnection } from '../src/platform/sql';
import {
  CREATE_QUEUE_TABLE,
  PositionQueue,
  QUEUE_CAPACITY,
  QUEUE_DATABASE_NAME,
  type QueueRow,
  toPositionEntry,
} from '../src/storage/PositionQueue';
import { median } from '../scripts/statistics';
import { COUNT, INSERT, sampleAt, sampleParams } from './queueSamples';
import { printWebEngineFigures } from './queueWeb';

const SIZES = [0, 10000, QUEUE_CAPACITY];
const FIX_ROUNDS = 3000;
const FIX_WARMUP = 300;
const UPLOAD_ROUNDS = 300;
const UPLOAD_WARMUP = 30;

const TRIM = 'DELETE FROM queue WHERE id IN (SELECT id FROM queue ORDER BY id ASC LIMIT ?)';
const DROP_NEWEST = 'DELETE FROM queue WHERE id = (SELECT MAX(id) FROM queue)';

const root = mkdtempSync(join(tmpdir(), 'korvel-bench-'));

/** A queue file created as the queue creates it, through a raw connection. */
function rawQueueFile(name: string): DatabaseSync {
  const folder = join(root, name);
  mkdirSync(folder);
  const db = openNodeDatabase(join(folder, QUEUE_DATABASE_NAME));
  db.exec(CREATE_QUEUE_TABLE);
  db.exec('PRAGMA user_version = 1');
  return db;
}

async function seed(run: (sql: string, params: (string | number)[]) => unknown, rows: number) {
  await run('BEGIN', []);
  for (let i = 0; i < rows; i++) await run(INSERT, sampleParams(sampleAt(i)));
  await run('COMMIT', []);
}

function nowUs(): number {
  return Number(process.hrtime.bigint()) / 1000;
}

const us = (value: number) => `${value.toFixed(1)} µs`;
const ratio = (value: number) => `${value.toFixed(2)}×`;

interface FixFigures {
  rows: number;
  queue: number;
  raw: number;
  bare: number;
}

async function measureFix(size: number): Promise<FixFigures> {
  const queue = new PositionQueue(createNodeSqlEngine(join(root, `queue-${size}`)));
  mkdirSync(join(root, `queue-${size}`));
  const connection = await queue.open();
  await seed((sql, params) => connection.run(sql, params), size);

  const raw = rawQueueFile(`raw-${size}`);
  const rawInsert = raw.prepare(INSERT);
  const rawCount = raw.prepare(COUNT);
  const rawTrim = raw.prepare(TRIM);
  await seed((sql, params) => raw.prepare(sql).run(...params), size);

  const bare = rawQueueFile(`bare-${size}`);
  const bareInsert = bare.prepare(INSERT);
  await seed((sql, params) => bare.prepare(sql).run(...params), size);

  const dropNewest = (db: DatabaseSync) => db.prepare(DROP_NEWEST).run();
  const belowCapacity = size < QUEUE_CAPACITY;

  const times = { queue: [] as number[], raw: [] as number[], bare: [] as number[] };
  const variants: Record<keyof typeof times, (i: number) => Promise<void> | void> = {
    async queue(i) {
      await queue.insert(sampleAt(i));
      await queue.trimToCapacity();
    },
    raw(i) {
      rawInsert.run(...sampleParams(sampleAt(i)));
      const { n } = rawCount.get() as { n: number };
      if (n > QUEUE_CAPACITY) rawTrim.run(n - QUEUE_CAPACITY);
    },
    bare(i) {
      bareInsert.run(...sampleParams(sampleAt(i)));
    },
  };
  const order = Object.keys(variants) as (keyof typeof times)[];

  for (let round = 0; round < FIX_WARMUP + FIX_ROUNDS; round++) {
    for (let k = 0; k < order.length; k++) {
      const name = order[(round + k) % order.length]!;
      const start = nowUs();
      await variants[name](size + round);
      const elapsed = nowUs() - start;
      if (round >= FIX_WARMUP) times[name].push(elapsed);
    }
    // Put each table back to its size, untimed. At capacity the trim already does it, except
    // for the bare INSERT, which has no trim.
    if (belowCapacity) {
      await connection.run(DROP_NEWEST);
      dropNewest(raw);
    }
    dropNewest(bare);
  }

  const finalCount = await queue.count();
  if (finalCount !== size)
    throw new Error(`queue drifted to ${finalCount} rows instead of ${size}`);
  raw.close();
  bare.close();
  await connection.close();
  return {
    rows: size,
    queue: median(times.queue),
    raw: median(times.raw),
    bare: median(times.bare),
  };
}

interface UploadFigures {
  queue: number;
  raw: number;
}

async function measureUpload(size: number): Promise<UploadFigures> {
  const folder = join(root, `upload-queue-${size}`);
  mkdirSync(folder);
  const queue = new PositionQueue(createNodeSqlEngine(folder));
  const connection: SqlConnection = await queue.open();
  await seed((sql, params) => connection.run(sql, params), size);

  const raw = rawQueueFile(`upload-raw-${size}`);
  await seed((sql, params) => raw.prepare(sql).run(...params), size);
  const rawSelect: StatementSync = raw.prepare('SELECT * FROM queue ORDER BY id ASC LIMIT 200');

  let next = size;
  const refill = async (run: (sql: string, params: (string | number)[]) => unknown) => {
    await run('BEGIN', []);
    for (let i = 0; i < 200; i++) await run(INSERT, sampleParams(sampleAt(next + i)));
    await run('COMMIT', []);
  };

  const times = { queue: [] as number[], raw: [] as number[] };
  for (let round = 0; round < UPLOAD_WARMUP + UPLOAD_ROUNDS; round++) {
    const sinks: unknown[] = [];
    const queueFirst = round % 2 === 0;
    for (const name of queueFirst ? (['queue', 'raw'] as const) : (['raw', 'queue'] as const)) {
      const start = nowUs();
      if (name === 'queue') {
        const rows = await queue.readOldestBatch();
        sinks.push(rows.map(toPositionEntry));
        await queue.deleteByIds(rows.map((row) => row.id));
      } else {
        const rows = rawSelect.all() as QueueRow[];
        sinks.push(rows.map(toPositionEntry));
        raw.prepare(`DELETE FROM queue WHERE id IN (${rows.map((row) => row.id).join(',')})`).run();
      }
      const elapsed = nowUs() - start;
      if (round >= UPLOAD_WARMUP) times[name].push(elapsed);
    }
    if (sinks.some((entries) => (entries as unknown[]).length !== 200)) {
      throw new Error('an upload cycle did not read a full batch');
    }
    await refill((sql, params) => connection.run(sql, params));
    await refill((sql, params) => raw.prepare(sql).run(...params));
    next += 200;
  }

  raw.close();
  await connection.close();
  return { queue: median(times.queue), raw: median(times.raw) };
}

async function main(): Promise<void> {
  const probe = new PositionQueue(createNodeSqlEngine(root));
  const probeConnection = await probe.open();
  const [journal] = await probeConnection.all('PRAGMA journal_mode');
  const [synchronous] = await probeConnection.all('PRAGMA synchronous');
  const [version] = await probeConnection.all('SELECT sqlite_version() AS v');
  await probeConnection.close();

  console.log(
    `Position queue benchmark: node:sqlite (SQLite ${String(version?.v)}), Node ${process.version}`,
  );
  console.log(`Files under ${root}`);
  console.log(
    `journal_mode=${String(journal?.journal_mode)}, synchronous=${String(synchronous?.synchronous)} (1 = NORMAL)`,
  );
  console.log(
    '  Why: in WAL with synchronous NORMAL a committed fix survives a crash of the app (the log is\n' +
      '  in the OS when COMMIT returns); a power loss or OS crash can roll back the commits since the\n' +
      '  last checkpoint but never corrupts the file. FULL would add an fsync per fix to save the last\n' +
      '  few seconds of positions of a phone that has just died.',
  );
  console.log(`Medians of ${FIX_ROUNDS} fixes per size (after ${FIX_WARMUP} warm-up rounds).\n`);

  const fixes: FixFigures[] = [];
  for (const size of SIZES) fixes.push(await measureFix(size));

  const header = [
    'rows',
    'queue fix',
    'raw stmts',
    'bare INSERT',
    'queue/raw',
    'queue/bare',
    'raw/bare',
  ];
  const lines = fixes.map((f) => [
    String(f.rows),
    us(f.queue),
    us(f.raw),
    us(f.bare),
    ratio(f.queue / f.raw),
    ratio(f.queue / f.bare),
    ratio(f.raw / f.bare),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((line) => line[i]!.length)));
  const format = (cells: string[]) => cells.map((cell, i) => cell.padStart(widths[i]!)).join('  ');
  console.log(format(header));
  for (const line of lines) console.log(format(line));

  console.log(
    '\nraw/bare is what the statements themselves cost over one INSERT (the COUNT(*) walks the\n' +
      "table's pages, so it grows with the rows); queue/raw is the queue's own overhead.",
  );
  console.log('\nTargets:');
  for (const f of fixes) {
    const overhead = f.queue / f.raw;
    console.log(
      `  ${String(f.rows).padStart(5)} rows: queue/raw ${ratio(overhead)} ${overhead <= 1.3 ? '<=' : 'ABOVE'} 1.30×` +
        (f.rows < QUEUE_CAPACITY
          ? `; queue/bare ${ratio(f.queue / f.bare)} ${f.queue / f.bare <= 1.5 ? '<=' : 'ABOVE'} 1.50×`
          : `; queue/bare ${ratio(f.queue / f.bare)} (at capacity the fix runs a third statement, the trim)`),
    );
  }

  const upload = await measureUpload(QUEUE_CAPACITY);
  console.log(
    `\nUpload cycle at ${QUEUE_CAPACITY} rows (readOldestBatch 200, entries built, deleteByIds), ` +
      `median of ${UPLOAD_ROUNDS}:\n  queue ${us(upload.queue)}, raw ${us(upload.raw)}, ` +
      `queue/raw ${ratio(upload.queue / upload.raw)}`,
  );
}

main()
  .finally(() => rmSync(root, { recursive: true, force: true }))
  .then(() => (process.argv.includes('--node-only') ? undefined : printWebEngineFigures()))
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
