/**
 * Seeds that once found a defect, replayed exactly. Each names what went wrong then.
 */
import { runSeed } from './world';

test.each([
  [
    1,
    1,
    'an upload answered 200 with a body that is not JSON deleted a batch the backend never stored',
  ],
  [
    46,
    1,
    'a refresh fix whose time stamp has a fraction of a millisecond was never stored, so the request was never answered',
  ],
])(
  'seed %i (%i h): %s',
  async (seed, hours) => {
    const result = await runSeed(seed, { hours });
    expect(result.violations).toEqual([]);
    expect(result.lost).toBe(0);
  },
  60_000,
);

test('a seed replays exactly: the same requests, faults, outcomes and captures', async () => {
  const first = await runSeed(1, { hours: 1 });
  const second = await runSeed(1, { hours: 1 });
  expect(second.fingerprint).toBe(first.fingerprint);
  expect(second).toMatchObject({ requests: first.requests, duplicates: first.duplicates });
}, 60_000);
