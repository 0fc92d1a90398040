/**
 * The page of `bench:queue`'s run on expo-sqlite's web engine (wa-sqlite in a worker): the
 * queue's fix through the app's adapter, against the same statements run raw in the same page,
 * prepared once, and against expo-sqlite's shorthands (a prepare and a finalize at every
 * statement). Each file is a table of its own of the queue's shape. Every message the page
 * posts to a worker is counted: on the web, that is a call into the engine, what a native call
 * is on the phone.
 */
// Expo's set-up, as the app's entry has it, with the loader of the chunks of dynamic imports.
import 'expo';

import { openDatabaseAsync } from 'expo-sqlite';

import { createExpoSqlEngine } from '../src/platform/native/sqlite';
import { CONNECTION_SETTINGS } from '../src/platform/sql';
import { CREATE_QUEUE_TABLE, PositionQueue } from '../src/storage/PositionQueue';
import { COUNT, INSERT, sampleAt, sampleParams } from './queueSamples';

let engineCalls = 0;
const post = Worker.prototype.postMessage;
Worker.prototype.postMessage = function counted(this: Worker, ...args: unknown[]) {
  engineCalls += 1;
  return (post as (...a: unknown[]) => void).apply(this, args);
};

async function rawFile(name: string) {
  const database = await openDatabaseAsync(name);
  for (const setting of CONNECTION_SETTINGS) await database.execAsync(setting);
  await database.execAsync(CREATE_QUEUE_TABLE);
  return database;
}

/** Fixes of one variant: each answers the time and the engine calls of `count` fixes. */
export type FixRun = (first: number, count: number) => Promise<{ ms: number; calls: number }>;

async function variants(): Promise<Record<string, FixRun>> {
  const queue = new PositionQueue(createExpoSqlEngine());
  await queue.open();
  const raw = await rawFile('raw_queue.db');
  const insert = await raw.prepareAsync(INSERT);
  const count = await raw.prepareAsync(COUNT);
  const shorthand = await rawFile('shorthand_queue.db');

  const timed =
    (fix: (i: number) => Promise<unknown>): FixRun =>
    async (first, n) => {
      const calls = engineCalls;
      const started = performance.now();
      for (let i = first; i < first + n; i++) await fix(i);
      return { ms: performance.now() - started, calls: engineCalls - calls };
    };
  return {
    queue: timed(async (i) => {
      await queue.insert(sampleAt(i));
      await queue.trimToCapacity();
    }),
    raw: timed(async (i) => {
      await insert.executeAsync(sampleParams(sampleAt(i)));
      await (await count.executeAsync()).getFirstAsync();
    }),
    shorthands: timed(async (i) => {
      await shorthand.runAsync(INSERT, sampleParams(sampleAt(i)));
      await shorthand.getAllAsync(COUNT);
    }),
  };
}

export interface QueueBenchPage {
  run(variant: string, first: number, count: number): Promise<{ ms: number; calls: number }>;
}

const ready = variants();
const page: QueueBenchPage = {
  run: async (variant, first, count) => (await ready)[variant]!(first, count),
};
(globalThis as unknown as { korvelQueueBench: QueueBenchPage }).korvelQueueBench = page;
