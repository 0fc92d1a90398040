import { VirtualTime } from '../test/fakes/virtualTime';
import { measurePollGaps } from './pollGaps';
import { SleepingCpu } from './sleepingCpu';

const SECOND = 1000;

describe('the CPU-sleep model: timers count the awake time only', () => {
  type Step = [atS: number, what: 'wake' | 'lock' | 'release', forS?: number];
  test.each<[string, boolean, Step[], number[]]>([
    // lock held for the service, steps, when a 20 s timeout fires (s)
    ['the lock held for the service', true, [], [20]],
    ['no wake-up at all', false, [], []],
    [
      'a 2 s window every 15 s',
      false,
      [
        [0, 'wake', 2],
        [15, 'wake', 2],
        [30, 'wake', 2],
        [45, 'wake', 2],
      ],
      [],
    ],
    [
      'the app lock 0-10 s, then again from 45 s',
      false,
      [
        [0, 'lock', 60],
        [10, 'release'],
        [45, 'lock', 60],
      ],
      [55],
    ],
    [
      'the app lock timing out at 5 s, a window at 30 s',
      false,
      [
        [0, 'lock', 5],
        [30, 'wake', 20],
      ],
      [45],
    ],
  ])(
    '%s (lock for the service: %s): a 20 s timer fires when the steps say',
    async (_, lockHeld, steps, expected) => {
      const time = new VirtualTime(0);
      const cpu = new SleepingCpu(time, lockHeld);
      const fired: number[] = [];
      cpu.setTimeout(() => fired.push(time.nowMs() / SECOND), 20 * SECOND);
      for (const [at, what, forS] of steps) {
        time.setTimeout(() => {
          if (what === 'wake') cpu.wake(forS! * SECOND);
          else if (what === 'lock') cpu.holdAppLock(forS! * SECOND);
          else cpu.releaseAppLock();
        }, at * SECOND);
      }
      await time.advance(120 * SECOND);
      expect(fired).toEqual(expected);
    },
  );

  test('an interval counts awake time too, and a cancelled timer never fires', async () => {
    const time = new VirtualTime(0);
    const cpu = new SleepingCpu(time, false);
    const fired: number[] = [];
    cpu.setInterval(() => fired.push(time.nowMs() / SECOND), 10 * SECOND);
    cpu.setTimeout(() => fired.push(-1), 5 * SECOND).cancel();
    cpu.holdAppLock(25 * SECOND); // awake 0-25 s: fires at 10 and 20
    time.setTimeout(() => cpu.holdAppLock(10 * SECOND), 100 * SECOND); // 5 s more at 105
    await time.advance(200 * SECOND);
    expect(fired).toEqual([10, 20, 105]);
  });

  test("the books: the app's lock, the jobs' lock and the awake time, overlaps counted once", async () => {
    const time = new VirtualTime(0);
    const cpu = new SleepingCpu(time, false);
    cpu.wake(2 * SECOND); // 0-2 s
    await time.advance(1 * SECOND);
    cpu.holdAppLock(10 * SECOND); // 1-3 s, released
    cpu.holdJobLock(60 * SECOND); // 1-4 s, released
    await time.advance(2 * SECOND);
    cpu.releaseAppLock();
    await time.advance(1 * SECOND);
    cpu.releaseJobLock();
    await time.advance(10 * SECOND);
    cpu.holdAppLock(1 * SECOND); // 14-15 s, timed out
    await time.advance(10 * SECOND);
    expect(cpu.appLockMs()).toBe(3 * SECOND);
    expect(cpu.jobLockMs()).toBe(3 * SECOND);
    expect(cpu.awakeMs()).toBe(5 * SECOND);
  });

  test('with the lock held for the service, the CPU and the lock are up the whole time', async () => {
    const time = new VirtualTime(0);
    const cpu = new SleepingCpu(time, true);
    await time.advance(60 * SECOND);
    expect(cpu.appLockMs()).toBe(60 * SECOND);
    expect(cpu.awakeMs()).toBe(60 * SECOND);
  });
});

describe('alert polls over 8 hours, screen off, customer still, nothing re-checked at the deliveries', () => {
  test('with the wake lock every 20 s; without it, the 20 s take ten deliveries of awake time', async () => {
    const held = await measurePollGaps(true);
    expect(held).toMatchObject({ medianGapMs: 20 * SECOND, longestGapMs: 20 * SECOND });
    expect(held.polls).toBeGreaterThanOrEqual(8 * 180);

    const notHeld = await measurePollGaps(false);
    expect(notHeld.medianGapMs).toBeGreaterThanOrEqual(400 * SECOND);
    expect(notHeld.polls).toBeLessThan(held.polls / 10);
    // Two 8-hour outings on the real loop and backend: some 16 s alone, and three times that
    // on a loaded machine, so the long simulations' limit rather than the default 30 s.
  }, 120_000);
});
