/*
 * Checks which position a danger report carries for each outcome of the permission check, the
 * fresh fix and the last known fix. Each case is a `Situation`, which `locationFor` turns into a
 * fake location service for `obtainDangerPosition`. Timers run on virtual time: the first table
 * never advances it, so its cases must settle by themselves, while the second moves it up to the
 * limit to end a request that hangs.
 */
import { fixAt, PromptingLocationService } from '../../../test/fakes/promptingLocation';
import { VirtualTime } from '../../../test/fakes/virtualTime';
import type { LocationFix, LocationPermissionStatus } from '../../platform/location';
import { obtainDangerPosition } from './dangerPosition';

/**
 * Written out instead of imported, so changing the limit in the code under test makes the timeout
 * test fail.
 */
const DANGER_FIX_WAIT_MS = 8000;

/**
 * The two fixes differ in every field, so a result shows which source it came from.
 */
const CURRENT = fixAt(45.1, 6.1, 4);
const LAST = fixAt(44.2, 5.2, 30);

/**
 * An Error stands for a call that fails, and 'hangs' for a request that never settles. `current`
 * is left out where the permission step ends before a fresh fix is requested.
 */
interface Situation {
  permission: LocationPermissionStatus | Error;
  current?: LocationFix | Error | 'hangs';
  last?: LocationFix | null | Error;
}

function locationFor(situation: Situation): PromptingLocationService {
  const location = new PromptingLocationService();
  // The default covers a `last` that is left out, which then means the same as null: no last known
  // position.
  const { permission, current, last = null } = situation;
  if (permission instanceof Error) location.checkPermission = () => Promise.reject(permission);
  else location.permission = permission;
  if (current === 'hangs') location.currentHangs = true;
  else location.current = current;
  if (last instanceof Error) location.lastKnownPosition = () => Promise.reject(last);
  else location.lastKnown = last;
  return location;
}

// A denied permission returns before any fallback, so LAST is ignored. A check that throws lands
// in the catch, so LAST is used.
test.each<[string, Situation, object]>([
  [
    'always, a fresh fix',
    { permission: 'always', current: CURRENT, last: LAST },
    { lat: 45.1, lng: 6.1, accuracy: 4 },
  ],
  [
    'while in use, a fresh fix',
    { permission: 'whileInUse', current: CURRENT },
    { lat: 45.1, lng: 6.1, accuracy: 4 },
  ],
  ['denied: no position, even with a last known one', { permission: 'denied', last: LAST }, {}],
  ['denied forever: no position', { permission: 'deniedForever', last: LAST }, {}],
  [
    'the fix fails: the last known one',
    { permission: 'always', current: new Error('GPS'), last: LAST },
    { lat: 44.2, lng: 5.2, accuracy: 30 },
  ],
  [
    'the fix fails and none is known',
    { permission: 'always', current: new Error('GPS'), last: null },
    {},
  ],
  [
    'the check fails: the last known one',
    { permission: new Error('check'), last: LAST },
    { lat: 44.2, lng: 5.2, accuracy: 30 },
  ],
  [
    'the last known one cannot be read',
    { permission: 'always', current: new Error('GPS'), last: new Error('read') },
    {},
  ],
  [
    'an unknown accuracy is left out',
    { permission: 'always', current: fixAt(45.1, 6.1, null) },
    { lat: 45.1, lng: 6.1 },
  ],
  [
    'non-finite coordinates give no position',
    { permission: 'always', current: fixAt(Number.NaN, 6.1) },
    {},
  ],
])('%s', async (_, situation, expected) => {
  const time = new VirtualTime(0);
  const location = locationFor(situation);
  await expect(obtainDangerPosition({ location, timers: time })).resolves.toEqual(expected);
  expect(location.prompts).toBe(0);
});

test.each<[string, LocationFix | null, object]>([
  ['with a last known position', LAST, { lat: 44.2, lng: 5.2, accuracy: 30 }],
  ['without one', null, {}],
])('a fix that never comes is given up after 8 seconds, %s', async (_, last, expected) => {
  const time = new VirtualTime(0);
  const location = locationFor({ permission: 'always', current: 'hangs', last });
  let answer: object | undefined;
  // Not awaited: the promise cannot settle until the virtual clock moves, so awaiting it here
  // would block the test.
  void obtainDangerPosition({ location, timers: time }).then((position) => (answer = position));

  // At 7999 ms the report is still waiting; the next millisecond reaches the limit, and the last
  // known position is read.
  await time.advance(DANGER_FIX_WAIT_MS - 1);
  expect(answer).toBeUndefined();
  await time.advance(1);
  expect(answer).toEqual(expected);
  // A single request was made, and the service was given the same 8000 ms limit.
  expect(location.positionRequests).toEqual([DANGER_FIX_WAIT_MS]);
});
