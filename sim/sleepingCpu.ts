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
 * - With the lock held for the service's life (`lockHeld`) the CPU never sleeps, and every
 *   timer fires when due. A lock held for a piece of work (`holdAppLock`, with a time-out, as
 *   PowerManager's acquire(timeout)) keeps the CPU up until it is released or times out.
 * - The app's own work (a statement, JS) takes no simulated time; what a network exchange
 *   takes is the caller's to model, on these timers, so that it too waits for a sleeping CPU.
 *
 * It also keeps the books: the app's own lock time, and the CPU's awake time (the union of the
 * windows after each wake-up and the app's lock).
 */
import type { TimerHandle, Timers } from '../src/platform/timers';
import type { VirtualTime } from '../test/fakes/virtualTime';

/** How long the CPU stays up after a wake-up from outside, without the lock. */
export const AWAKE_AFTER_WAKE_MS = 2_000;

/** Time spans, measured as their union. */
class Spans {
  private readonly spans: [number, number][] = [];

  add(fromMs: number, toMs: number): void {
    if (toMs > fromMs) this.spans.push([fromMs, toMs]);
  }

  /** The length of the union of the spans, cut at `untilMs`. */
  totalMs(untilMs: number): number {
    const sorted = this.spans
      .map(([from, to]): [number, number] => [from, Math.min(to, untilMs)])
      .filter(([from, to]) => to > from)
      .sort((a, b) => a[0] - b[0]);
    let total = 0;
    let end = Number.NEGATIVE_INFINITY;
    for (const [from, to] of sorted) {
      if (to <= end) continue;
      total += to - Math.max(from, end);
      end = to;
    }
    return total;
  }

  static union(untilMs: number, ...all: Spans[]): number {
    const merged = new Spans();
    for (const one of all) merged.spans.push(...one.spans);
    return merged.totalMs(untilMs);
  }
}

export class SleepingCpu implements Timers {
  private awakeUntilMs = Number.NEGATIVE_INFINITY;
  /** The app's own lock while held: since when, and until when at the latest (its time-out). */
  private appLock: { fromMs: number; untilMs: number } | undefined;
  private readonly appLockSpans = new Spans();
  private readonly wakeSpans = new Spans();
  /** Callbacks that fell due while the CPU slept, one per timer, in the order they fell due. */
  private readonly overdue = new Map<object, () => void>();

  private readonly startMs: number;

  constructor(
    private readonly time: VirtualTime,
    readonly lockHeld: boolean,
  ) {
    this.startMs = time.nowMs();
  }

  isAwake(): boolean {
    return this.lockHeld || this.time.nowMs() < this.awakeUntilMs || this.isAppLockHeld();
  }

  /** The app takes its lock for at most `timeoutMs`; taken again while held, the time-out restarts. */
  holdAppLock(timeoutMs: number): void {
    const now = this.time.nowMs();
    if (this.isAppLockHeld()) this.appLock!.untilMs = now + timeoutMs;
    else this.appLock = { fromMs: now, untilMs: now + timeoutMs };
  }

  releaseAppLock(): void {
    if (!this.isAppLockHeld()) return;
    this.appLockSpans.add(this.appLock!.fromMs, this.time.nowMs());
    this.appLock = undefined;
  }

  /** The app's own lock time so far. */
  appLockMs(): number {
    const now = this.time.nowMs();
    if (this.lockHeld) return now - this.startMs;
    const open = this.appLock ? [this.appLock] : [];
    const spans = new Spans();
    for (const span of open) spans.add(span.fromMs, Math.min(span.untilMs, now));
    return Spans.union(now, this.appLockSpans, spans);
  }

  /** The CPU's awake time so far. */
  awakeMs(): number {
    const now = this.time.nowMs();
    if (this.lockHeld) return now - this.startMs;
    const open = new Spans();
    if (this.appLock) open.add(this.appLock.fromMs, Math.min(this.appLock.untilMs, now));
    return Spans.union(now, this.appLockSpans, this.wakeSpans, open);
  }

  private isAppLockHeld(): boolean {
    const lock = this.appLock;
    if (!lock) return false;
    if (this.time.nowMs() < lock.untilMs) return true;
    // Timed out: the system let it go.
    this.appLockSpans.add(lock.fromMs, lock.untilMs);
    this.appLock = undefined;
    return false;
  }

  /** A wake-up from outside the app: the CPU comes up and runs what fell due meanwhile. */
  wake(): void {
    this.awakeUntilMs = this.time.nowMs() + AWAKE_AFTER_WAKE_MS;
    this.wakeSpans.add(this.time.nowMs(), this.awakeUntilMs);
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
