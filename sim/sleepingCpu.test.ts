import { VirtualTime } from '../test/fakes/virtualTime';
import { measurePollGaps } from './pollGaps';
import { SleepingCpu } from './sleepingCpu';

const SECOND = 1000;

describe('the CPU-sleep model', () => {
  function phone(lockHeld: boolean) {
    const time = new VirtualTime(0);
    const cpu = new SleepingCpu(time, lockHeld);
    const fired: number[] = [];
    return { time, cpu, fired, record: () => fired.push(time.nowMs()) };
  }

  test.each([
    // lock held, wake-ups (s), when a 20 s timeout fires (s)
    [true, [], [20]],
    [false, [], []],
    [false, [45], [45]],
    [false, [19], [20]], // still awake 1 s after the wake-up
    [false, [15], []], // asleep again by 20 s
  ])(
    'lock held %s, wake-ups at %j: a 20 s timer fires at %j',
    async (lockHeld, wakes, expected) => {
      const { time, cpu, fired, record } = phone(lockHeld);
      cpu.setTimeout(record, 20 * SECOND);
      for (const at of wakes) time.setTimeout(() => cpu.wake(), at * SECOND);
      await time.advance(60 * SECOND);
      expect(fired).toEqual(expected.map((s) => s * SECOND));
    },
  );

  test('an interval that missed several periods while asleep fires once at the wake-up', async () => {
    const { time, cpu, fired, record } = phone(false);
    cpu.setInterval(record, 20 * SECOND);
    time.setTimeout(() => cpu.wake(), 70 * SECOND);
    await time.advance(75 * SECOND);
    expect(fired).toEqual([70 * SECOND]);
  });

  test('a timer cancelled while overdue does not fire at the wake-up', async () => {
    const { time, cpu, fired, record } = phone(false);
    const handle = cpu.setTimeout(record, 20 * SECOND);
    await time.advance(30 * SECOND);
    handle.cancel();
    cpu.wake();
    expect(fired).toEqual([]);
  });
});

describe('alert polls over 8 hours, screen off, customer still', () => {
  test('with the wake lock every 20 s; without it only when a fix wakes the CPU', async () => {
    const held = await measurePollGaps(true);
    expect(held).toMatchObject({ medianGapMs: 20 * SECOND, longestGapMs: 20 * SECOND });
    expect(held.polls).toBeGreaterThanOrEqual(8 * 180);

    const notHeld = await measurePollGaps(false);
    expect(notHeld.medianGapMs).toBe(45 * SECOND);
    expect(notHeld.longestGapMs).toBeGreaterThanOrEqual(45 * SECOND);
    expect(notHeld.polls).toBeLessThan(held.polls / 2);
    // Two 8-hour outings on the real loop and backend: some 16 s alone, and three times that
    // on a loaded machine, so the long simulations' limit rather than the default 30 s.
  }, 120_000);
});
