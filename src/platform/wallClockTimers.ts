/**
 * Timers whose delays are kept on the wall clock, for a context whose CPU sleeps under it.
 *
 * React Native's Android timers are set on `System.nanoTime()` and fired from frame callbacks
 * (react-native/ReactAndroid/src/main/java/com/facebook/react/modules/core/JavaTimerManager.kt:
 * 183 and 290 to 296). That clock stops while the CPU sleeps, so a 30 s limit set there needs
 * 30 s of *awake* time: on a phone that wakes for a few milliseconds every 20 s it would take
 * hours. iOS keeps its timers on the wall clock (React/CoreModules/RCTTiming.mm:180 to 189 and
 * 300 to 330), and so do the browser and Node.
 *
 * So every timer made here notes its due time on the wall clock and is checked again at each
 * wake-up the platform reports (`onWakeUp`, a location delivery on Android): one that is due by
 * then fires at that wake-up, whatever the underlying timer thinks. The underlying timer stays as
 * well, for the platforms whose timers do keep wall-clock time, and it fires the timer whatever
 * the wall clock says then: its own clock never runs faster than the real time, so its delay has
 * passed, and a wall clock set back (by hand, or by the network's time) must not stretch a
 * request's 30 s into an hour. An interval that missed several periods fires once, and its next
 * period starts from that firing.
 */
import { intervalOfTimeouts } from './intervalOfTimeouts';
import type { KeepAwake } from './keepAwake';
import type { Clock, TimerHandle, Timers } from './timers';

interface Pending {
  readonly dueAtMs: number;
  readonly fire: () => void;
}

export class WallClockTimers implements Timers {
  private readonly pending = new Set<Pending>();

  constructor(
    private readonly timers: Timers,
    private readonly clock: Clock,
    wakeUps: Pick<KeepAwake, 'onWakeUp'> | undefined,
  ) {
    wakeUps?.onWakeUp(() => this.fireDue());
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return this.oneShot(callback, Math.max(0, delayMs));
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    return intervalOfTimeouts((run, delayMs) => this.oneShot(run, delayMs), callback, periodMs);
  }

  nextTurn(callback: () => void): TimerHandle {
    return this.timers.nextTurn(callback);
  }

  /** Fires, soonest first, every timer whose wall-clock time has come. */
  fireDue(): void {
    const now = this.clock.nowMs();
    const due = [...this.pending].filter((entry) => entry.dueAtMs <= now);
    due.sort((a, b) => a.dueAtMs - b.dueAtMs);
    for (const entry of due) entry.fire();
  }

  private oneShot(callback: () => void, delayMs: number): TimerHandle {
    let underlying: TimerHandle | undefined;
    const entry: Pending = {
      dueAtMs: this.clock.nowMs() + delayMs,
      fire: () => {
        if (!this.pending.delete(entry)) return;
        underlying?.cancel();
        callback();
      },
    };
    this.pending.add(entry);
    underlying = this.timers.setTimeout(() => entry.fire(), delayMs);
    return {
      cancel: () => {
        this.pending.delete(entry);
        underlying?.cancel();
      },
    };
  }
}
