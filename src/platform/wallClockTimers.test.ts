import { VirtualTime } from '../../test/fakes/virtualTime';
import { withinTimeLimit, TimeLimitError } from './timeLimit';
import type { TimerHandle, Timers } from './timers';
import { WallClockTimers } from './wallClockTimers';

/**
 * Timers as Android's JS timers behave with the screen off: they count the time the CPU is
 * awake, and here it never is between the test's wake-ups, so on their own they never fire.
 */
class StoppedClockTimers implements Timers {
  setTimeout(): TimerHandle {
    return { cancel: () => {} };
  }
  setInterval(): TimerHandle {
    throw new Error('not used');
  }
  nextTurn(callback: () => void): TimerHandle {
    queueMicrotask(callback);
    return { cancel: () => {} };
  }
}

function asleep() {
  const time = new VirtualTime(0);
  const listeners: (() => void)[] = [];
  const wakeUps = { onWakeUp: (listener: () => void) => (listeners.push(listener), () => {}) };
  const timers = new WallClockTimers(new StoppedClockTimers(), time, wakeUps);
  const wakeUpAt = async (ms: number) => {
    await time.advance(ms - time.nowMs());
    listeners.forEach((listener) => listener());
  };
  return { time, timers, wakeUpAt };
}

describe('timers kept on the wall clock', () => {
  test.each([
    // delay (s), wake-ups (s), fired at (s)
    [30, [20, 40, 60], [40]], // the first wake-up past the due time
    [30, [30], [30]],
    [30, [10, 29], []],
    [0, [5], [5]],
  ])('a %i s timeout with wake-ups at %j fires at %j', async (delayS, wakeUpsS, expectedS) => {
    const { time, timers, wakeUpAt } = asleep();
    const fired: number[] = [];
    timers.setTimeout(() => fired.push(time.nowMs() / 1000), delayS * 1000);
    for (const at of wakeUpsS) await wakeUpAt(at * 1000);
    expect(fired).toEqual(expectedS);
  });

  test('an interval that missed several periods fires once, and its next period starts there', async () => {
    const { time, timers, wakeUpAt } = asleep();
    const fired: number[] = [];
    const handle = timers.setInterval(() => fired.push(time.nowMs() / 1000), 20_000);
    for (const at of [70, 80, 90, 200]) await wakeUpAt(at * 1000);
    handle.cancel();
    await wakeUpAt(400_000);
    expect(fired).toEqual([70, 90, 200]);
  });

  test('a cancelled timer never fires; several due at one wake-up fire soonest first', async () => {
    const { time, timers, wakeUpAt } = asleep();
    const fired: string[] = [];
    timers.setTimeout(() => fired.push('60 s'), 60_000);
    timers.setTimeout(() => fired.push('30 s'), 30_000);
    timers.setTimeout(() => fired.push('annulé'), 10_000).cancel();
    await wakeUpAt(90_000);
    await wakeUpAt(120_000);
    expect(fired).toEqual(['30 s', '60 s']);
    expect(time.nowMs()).toBe(120_000);
  });

  test('on timers that do keep wall-clock time, they fire on time without any wake-up', async () => {
    const time = new VirtualTime(0);
    const timers = new WallClockTimers(time, time, undefined);
    const fired: number[] = [];
    timers.setTimeout(() => fired.push(time.nowMs()), 30_000);
    timers.setInterval(() => fired.push(time.nowMs()), 25_000);
    await time.advance(55_000);
    expect(fired).toEqual([25_000, 30_000, 50_000]);
  });

  test('a wall clock set back does not stretch a timer: the underlying one still fires it', async () => {
    const time = new VirtualTime(0);
    let setBackMs = 0;
    const clock = { nowMs: () => time.nowMs() - setBackMs };
    const timers = new WallClockTimers(time, clock, undefined);
    const fired: number[] = [];
    timers.setTimeout(() => fired.push(time.nowMs() / 1000), 30_000);
    await time.advance(10_000);
    setBackMs = 3_600_000;
    await time.advance(20_000);
    expect(fired).toEqual([30]);
  });

  test('a request whose answer never comes is abandoned at the first wake-up past its 30 s', async () => {
    const { timers, wakeUpAt } = asleep();
    const outcome = withinTimeLimit(new Promise<never>(() => {}), {
      timers,
      limitMs: 30_000,
      message: "Le serveur n'a pas répondu dans les 30 secondes.",
    });
    const settled = outcome.then(
      () => 'answered',
      (error: unknown) => error,
    );
    await wakeUpAt(20_000);
    await wakeUpAt(40_000);
    const error = await settled;
    expect(error).toBeInstanceOf(TimeLimitError);
    expect((error as TimeLimitError).message).toBe(
      "Le serveur n'a pas répondu dans les 30 secondes.",
    );
  });
});
