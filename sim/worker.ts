/** A worker of the long run: runs the seeds it is sent, one at a time, and answers each result. */
import { parentPort, workerData } from 'node:worker_threads';

import { runSeed } from './world';

process.env.TZ ??= 'Europe/Paris';

const { hours } = workerData as { hours: number };
let chain = Promise.resolve();

parentPort?.on('message', (seed: number) => {
  chain = chain.then(async () => {
    const result = await runSeed(seed, { hours }).catch((error: unknown) => ({
      seed,
      simulatedMs: 0,
      realMs: 0,
      captured: 0,
      preloaded: 0,
      delivered: 0,
      duplicates: 0,
      droppedByCap: 0,
      droppedUndelivered: 0,
      leftQueued: 0,
      lost: 0,
      insertFailures: 0,
      lostAnswers: 0,
      failedDeletes: 0,
      requests: 0,
      faults: 0,
      faultKinds: {},
      reconnects: 0,
      longestDrainMs: 0,
      settingsMissed: false,
      drainsMs: [],
      fingerprint: '',
      violations: [
        {
          atMs: 0,
          message: `the run itself failed: ${error instanceof Error ? error.stack : String(error)}`,
        },
      ],
    }));
    parentPort?.postMessage(result);
  });
});
