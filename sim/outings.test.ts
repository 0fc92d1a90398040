/**
 * A quick set of seeded outings, each checked against every invariant of the simulation (see
 * world.ts and ledger.ts). The seeds are chosen to cover, between them: long offline stretches,
 * backend outages, every kind of request fault, failed deletes and reads, a queue full to its
 * capacity, alerts with notifications refused for a while, refresh requests whose fix fails or
 * never comes, and new tracking settings. `npm run sim` runs the long set.
 */
import { runSeed } from './world';

const HOURS = 2;

describe(`seeded outings of ${HOURS} hours of faults, then a calm end`, () => {
  test.each([107, 129, 134, 150, 163, 130, 142])(
    'seed %i: nothing lost, every invariant kept',
    async (seed) => {
      const result = await runSeed(seed, { hours: HOURS });
      expect(result.violations).toEqual([]);
      expect(result.lost).toBe(0);
      expect(result.delivered + result.droppedUndelivered + result.leftQueued).toBe(
        result.captured + result.preloaded,
      );
    },
    60_000,
  );
});
