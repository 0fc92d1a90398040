/**
 * A model of an Android phone whose CPU sleeps between wake-ups unless a partial wake lock is
 * held: the app's timers as the background context sees them with the screen off. It is a
 * model, not a measurement; a phone shows the real figures (docs/device-tests.md).
 *
 * What the model assumes:
 * - Without the lock, the CPU is awake only for `AWAKE_AFTER_WAKE_MS` after each wake-up, and
 *   the only wake-ups come from outside the app: the location service runs in a process of its
 *   own, with its own alarms, and wakes the CPU to deliver each fix (`wake`).
 * - A timer that falls due while the CPU sleeps fires at the next wake-up, once, however many
 *   periods of an interval it missed: React Native runs JS timers from frame callbacks and does
 *   not run them while nothing keeps the CPU up (JavaTimerManager.kt).
 * - With the lock held the CPU never sleeps, and every timer fires when due.
 * - The app's own work (a request on loopback, a statement) takes no simulated time.
 */
import type { TimerHandle, Timers } from '../src/platform/timers';
import type { VirtualTime } from '../test/fakes/virtualTime';

/** How long the CPU stays up after a wake-up from outside, without the lock. */
export const AWAKE_AFTER_WAKE_MS = 2_000;

export class SleepingCpu implements Timers {
  private awakeUntilMs = Number.NEGATIVE_INFINITY;
  /** Callbacks that fell due while the CPU slept, one per timer, in the order they fell due. */
  private readonly overdue = new Map<object, () => void>();

  constructor(
    private readonly time: VirtualTime,
    readonly lockHeld: boolean,
  ) {}

  isAwake(): boolean {
    return this.lockHeld || this.time.nowMs() < this.awakeUntilMs;
  }

  /** A wake-up from outside the app: the CPU comes up and runs what fell due meanwhile. */
  wake(): void {
    this.awakeUntilMs = this.time.nowMs() + AWAKE_AFTER_WAKE_MS;
    const due = [...this.overdue.values()];
    this.overdue.clear();
    for (const run of due) run();
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return this.watched(callback, (fire) => this.time.setTimeout(fire, delayMs));
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    return this.watched(callback, (fire) => this.time.setInterval(fire, periodMs));
  }

  /** A task queued by running code runs while that code keeps the CPU up. */
  nextTurn(callback: () => void): TimerHandle {
    return this.time.nextTurn(callback);
  }

  private watched(callback: () => void, start: (fire: () => void) => TimerHandle): TimerHandle {
    const key = {};
    const handle = start(() => {
      if (this.isAwake()) callback();
      else this.overdue.set(key, callback);
    });
    return {
      cancel: () => {
        handle.cancel();
        this.overdue.delete(key);
      },
    };
  }
}
