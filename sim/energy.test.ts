import { VirtualTime } from '../test/fakes/virtualTime';
import { SleepingCpu } from './sleepingCpu';

const SECOND = 1000;

describe("the CPU-sleep model's books", () => {
  test("the app's lock keeps the CPU up until released, or until its time-out; a hold while held restarts it", async () => {
    const time = new VirtualTime(0);
    const cpu = new SleepingCpu(time, false);
    const fired: number[] = [];
    cpu.setTimeout(() => fired.push(time.nowMs()), 5 * SECOND);
    cpu.holdAppLock(3 * SECOND);
    await time.advance(2 * SECOND);
    cpu.holdAppLock(10 * SECOND); // until 12 s
    await time.advance(4 * SECOND);
    expect(fired).toEqual([5 * SECOND]);
    cpu.releaseAppLock(); // at 6 s
    cpu.holdAppLock(1 * SECOND); // 6 s .. 7 s, timed out
    await time.advance(40 * SECOND);
    cpu.setTimeout(() => fired.push(time.nowMs()), 1 * SECOND);
    await time.advance(10 * SECOND);
    expect(fired).toEqual([5 * SECOND]); // asleep: the second timer waits for a wake-up
    expect(cpu.appLockMs()).toBe(6 * SECOND + 1 * SECOND);
    cpu.wake();
    expect(fired).toEqual([5 * SECOND, 56 * SECOND]);
    // Awake: the lock's 7 s and the 2 s after the wake-up.
    await time.advance(5 * SECOND);
    expect(cpu.awakeMs()).toBe(9 * SECOND);
  });

  test('with the lock held for the service, the CPU and the lock are up the whole time', async () => {
    const time = new VirtualTime(0);
    const cpu = new SleepingCpu(time, true);
    await time.advance(60 * SECOND);
    expect(cpu.appLockMs()).toBe(60 * SECOND);
    expect(cpu.awakeMs()).toBe(60 * SECOND);
  });

  test('overlapping wake-ups count once', async () => {
    const time = new VirtualTime(0);
    const cpu = new SleepingCpu(time, false);
    cpu.wake();
    await time.advance(1 * SECOND);
    cpu.wake(); // 1 s .. 3 s overlaps 0 .. 2 s
    cpu.holdAppLock(10 * SECOND);
    await time.advance(2 * SECOND);
    cpu.releaseAppLock(); // 1 s .. 3 s
    await time.advance(10 * SECOND);
    expect(cpu.awakeMs()).toBe(3 * SECOND);
  });
});
