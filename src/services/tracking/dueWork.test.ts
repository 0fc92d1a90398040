import { dueWork, type DueTimes, type Occasion } from './dueWork';

const NOW = 1_000_000;
const NONE = Number.POSITIVE_INFINITY;
const TIMER: Occasion = { kind: 'timer' };
const WAKE_UP: Occasion = { kind: 'wakeUp' };

/** Due times given in seconds from now; infinite where nothing is scheduled. */
function times(poll: number, upload: number, window = NONE, battery = NONE): DueTimes {
  const at = (s: number) => (s === NONE ? NONE : NOW + s * 1000);
  return {
    running: true,
    pollInFlight: false,
    alertPollDueAtMs: at(poll),
    uploadDueAtMs: at(upload),
    windowCheckDueAtMs: at(window),
    batteryDueAtMs: at(battery),
  };
}

describe('what the loop runs now', () => {
  test.each<[string, DueTimes, Occasion, string[]]>([
    ['nothing due', times(12, 8, 40, 200), TIMER, []],
    ['the poll due', times(0, 12), TIMER, ['poll']],
    ['a poll overdue by minutes (a late timer)', times(-600, 12), TIMER, ['poll']],
    ['the poll due, the upload 5 s away: together', times(0, 5), TIMER, ['poll', 'upload']],
    ['the poll due, the upload 5.001 s away: alone', times(0, 5.001), TIMER, ['poll']],
    ['the upload due, the poll 4 s away: together', times(4, 0), TIMER, ['poll', 'upload']],
    ['the upload due, the poll 6 s away: alone', times(6, -1), TIMER, ['upload']],
    ['a wake-up with both within 5 s', times(3, 5), WAKE_UP, ['poll', 'upload']],
    ['a wake-up with only the upload within 5 s', times(6, 5), WAKE_UP, ['upload']],
    ['a wake-up with nothing within 5 s', times(10, 10), WAKE_UP, []],
    ['a timer with both 3 s away: not yet', times(3, 3), TIMER, []],
    ['no upload scheduled (back-off under way elsewhere)', times(0, NONE), TIMER, ['poll']],
    ['the window check due', times(10, 10, 0), TIMER, ['windowCheck']],
    ['the window check 1 s away, at a wake-up', times(10, 10, 1), WAKE_UP, []],
    ['the battery overdue', times(10, 10, 30, -5), WAKE_UP, ['battery']],
    [
      'the poll due while one is under way: it waits',
      { ...times(-1, 10), pollInFlight: true },
      TIMER,
      [],
    ],
    [
      'the poll due while one is under way, the upload due: the upload alone',
      { ...times(-1, 0), pollInFlight: true },
      WAKE_UP,
      ['upload'],
    ],
    [
      'a poll ended, the next due 4 s from now: it goes',
      times(4, 12),
      { kind: 'pollEnded' },
      ['poll'],
    ],
    ['a poll ended, the next 20 s away: nothing', times(20, 20), { kind: 'pollEnded' }, []],
    [
      'everything due at one wake-up',
      times(-1, -1, -1, -1),
      WAKE_UP,
      ['poll', 'upload', 'windowCheck', 'battery'],
    ],
  ])('%s', (_, due, occasion, expected) => {
    const work = dueWork(due, NOW, occasion);
    const running = Object.entries(work)
      .filter(([, run]) => run)
      .map(([name]) => name);
    expect(running).toEqual(expected);
  });

  test.each<[string, number, boolean, boolean]>([
    // rows in the batch that ended, accepted, then the next batch
    ['an accepted full batch: the next one at once', 200, true, true],
    ['an accepted short batch: the queue is empty', 199, true, false],
    ['a refused full batch: the back-off applies', 200, false, false],
    ['an empty queue', 0, true, false],
  ])('%s', (_, rows, accepted, drain) => {
    const work = dueWork(times(0, 0, 0, 0), NOW, { kind: 'batchEnded', rows, accepted });
    expect(work).toEqual({ poll: false, upload: false, drain, windowCheck: false, battery: false });
  });

  test.each<Occasion>([TIMER, WAKE_UP, { kind: 'batchEnded', rows: 200, accepted: true }])(
    'a stopped loop runs nothing (%j)',
    (occasion) => {
      const work = dueWork({ ...times(-1, -1, -1, -1), running: false }, NOW, occasion);
      expect(Object.values(work)).toEqual([false, false, false, false, false]);
    },
  );
});
