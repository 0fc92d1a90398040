/**
 * A model of an Android phone whose CPU sleeps between wake-ups unless a partial wake lock is
 * held: the app's timers as the background context sees them with the screen off. It is a
 * model, not a measurement; a phone shows the real figures (docs/device-tests.md).
 *
 * What the model assumes:
 * - JS timers count the CPU's awake time only. React Native sets them on `System.nanoTime()`
 *   and fires them from frame callbacks (react-native/ReactAndroid/src/main/java/com/facebook/
 *   react/modules/core/JavaTimerManager.kt:183 and 290 to 296); that clock stops while the CPU
 *   sleeps. So a timer of 30 s fires once the CPU has been awake 30 s after it was set, however
 *   long the wall clock ran meanwhile; nothing falls due while the CPU sleeps.
 * - The CPU is awake while a lock is held (the app's, with its time-out, as PowerManager's
 *   acquire(timeout); a job's; or the lock held for the service's life, `lockHeld`), or for the
 *   window a wake-up from outside opens (`wake`). That window is the caller's to give: a
 *   delivery whose callback takes the app's lock before anything else opens none of its own.
 * - The wall clock (the virtual time) runs whatever the CPU does: the location provider and the
 *   network live outside the CPU's sleep.
 *
 * It also keeps the books: the app's own lock time, the jobs' lock time, and the CPU's awake
 * time (the union of the wake-up windows and the locks).
 */
import { intervalOfTimeouts } from '../src/platform/intervalOfTimeouts';
import type { TimerHandle, Timers } from '../src/platform/timers';
import type { VirtualTime } from '../test/fakes/virtualTime';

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
}

/** A lock with a time-out: since when, until when at the latest, and its closed spans. */
class TimedLock {
  private open: { fromMs: number; untilMs: number } | undefined;
  private readonly spans = new Spans();

  hold(nowMs: number, timeoutMs: number): void {
    this.expire(nowMs);
    if (this.open) this.open.untilMs = nowMs + timeoutMs;
    else this.open = { fromMs: nowMs, untilMs: nowMs + timeoutMs };
  }

  release(nowMs: number): void {
    this.expire(nowMs);
    if (!this.open) return;
    this.spans.add(this.open.fromMs, nowMs);
    this.open = undefined;
  }

  /** Until when it keeps the CPU up, as things stand (in the past when not held). */
  untilMs(): number {
    return this.open?.untilMs ?? Number.NEGATIVE_INFINITY;
  }

  heldMs(nowMs: number): number {
    const spans = new Spans();
    if (this.open) spans.add(this.open.fromMs, Math.min(this.open.untilMs, nowMs));
    return this.spans.totalMs(nowMs) + spans.totalMs(nowMs);
  }

  private expire(nowMs: number): void {
    if (this.open && this.open.untilMs <= nowMs) {
      // Timed out: the system let it go.
      this.spans.add(this.open.fromMs, this.open.untilMs);
      this.open = undefined;
    }
  }
}

interface AwakeTimer {
  /** The CPU's awake time at which it fires. */
  readonly dueAwakeMs: number;
  readonly callback: () => void;
  handle: TimerHandle | undefined;
  done: boolean;
}

export class SleepingCpu implements Timers {
  private wakeUntilMs = Number.NEGATIVE_INFINITY;
  private readonly appLock = new TimedLock();
  private readonly jobLock = new TimedLock();
  private readonly wakeSpans = new Spans();
  /** The awake time counted up to `accountedAtMs`. */
  private awakeTotalMs = 0;
  private accountedAtMs: number;
  /** Timers waiting for the CPU to wake: their awake time does not run meanwhile. */
  private readonly parked = new Set<AwakeTimer>();
  private readonly startMs: number;

  constructor(
    private readonly time: VirtualTime,
    readonly lockHeld: boolean,
  ) {
    this.startMs = time.nowMs();
    this.accountedAtMs = this.startMs;
  }

  /** The wall clock, which runs whatever the CPU does. */
  wallNowMs(): number {
    return this.time.nowMs();
  }

  isAwake(): boolean {
    return this.time.nowMs() < this.awakeEndMs();
  }

  /** The app takes its lock for at most `timeoutMs`; taken again while held, the time-out restarts. */
  holdAppLock(timeoutMs: number): void {
    this.account();
    this.appLock.hold(this.time.nowMs(), timeoutMs);
    this.resumeParked();
  }

  releaseAppLock(): void {
    this.account();
    this.appLock.release(this.time.nowMs());
  }

  /** A job runs (JobScheduler's wake lock, attributed to the app) for at most `timeoutMs`. */
  holdJobLock(timeoutMs: number): void {
    this.account();
    this.jobLock.hold(this.time.nowMs(), timeoutMs);
    this.resumeParked();
  }

  releaseJobLock(): void {
    this.account();
    this.jobLock.release(this.time.nowMs());
  }

  /** The app's own lock time so far. */
  appLockMs(): number {
    const now = this.time.nowMs();
    return this.lockHeld ? now - this.startMs : this.appLock.heldMs(now);
  }

  /** The jobs' lock time so far. */
  jobLockMs(): number {
    return this.jobLock.heldMs(this.time.nowMs());
  }

  /** The CPU's awake time so far. */
  awakeMs(): number {
    this.account();
    return this.awakeTotalMs;
  }

  /** A wake-up from outside the app, keeping the CPU up for `windowMs` (none by default). */
  wake(windowMs = 0): void {
    this.account();
    const now = this.time.nowMs();
    this.wakeUntilMs = Math.max(this.wakeUntilMs, now + windowMs);
    this.wakeSpans.add(now, now + windowMs);
    this.resumeParked();
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    const timer: AwakeTimer = {
      dueAwakeMs: this.awakeMs() + Math.max(0, delayMs),
      callback,
      handle: undefined,
      done: false,
    };
    this.arm(timer);
    return { cancel: () => this.cancel(timer) };
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    return intervalOfTimeouts((run, delayMs) => this.setTimeout(run, delayMs), callback, periodMs);
  }

  /** A task queued by running code runs while that code keeps the CPU up. */
  nextTurn(callback: () => void): TimerHandle {
    return this.time.nextTurn(callback);
  }

  private awakeEndMs(): number {
    if (this.lockHeld) return Number.POSITIVE_INFINITY;
    return Math.max(this.wakeUntilMs, this.appLock.untilMs(), this.jobLock.untilMs());
  }

  /** Adds the awake time since the last account; called before anything changes the state. */
  private account(): void {
    const now = this.time.nowMs();
    const end = Math.min(now, this.awakeEndMs());
    if (end > this.accountedAtMs) this.awakeTotalMs += end - this.accountedAtMs;
    this.accountedAtMs = now;
  }

  private arm(timer: AwakeTimer): void {
    if (timer.done) return;
    const leftMs = timer.dueAwakeMs - this.awakeMs();
    if (leftMs <= 0) {
      timer.done = true;
      timer.callback();
    } else if (this.isAwake()) {
      // Fires then if the CPU stays up all along; otherwise it finds time left and waits on.
      timer.handle = this.time.setTimeout(() => {
        timer.handle = undefined;
        this.arm(timer);
      }, leftMs);
    } else {
      this.parked.add(timer);
    }
  }

  private resumeParked(): void {
    const waiting = [...this.parked];
    this.parked.clear();
    for (const timer of waiting) this.arm(timer);
  }

  private cancel(timer: AwakeTimer): void {
    timer.done = true;
    timer.handle?.cancel();
    this.parked.delete(timer);
  }
}
