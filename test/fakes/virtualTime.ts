/**
 * Timers and clock in virtual time, for code that also does real I/O (sockets, SQLite).
 *
 * Nothing fires until `advance` is called. Between two firings, `advance` lets the real work
 * that the last callback started run to its end: every tracked promise (see `track`, used by
 * `trackedHttp`) is awaited, then a turn of the real event loop drains the continuations, until
 * nothing tracked is pending. So a test steps through hours of timers without sleeping, and each
 * HTTP round trip still happens for real, in order.
 *
 * A callback that throws does not stop the run: the error is kept in `thrown`, for the test to
 * check (real timers would have let it escape).
 */
import type { HttpClient } from '../../src/platform/http';
import type { Clock, TimerHandle, Timers } from '../../src/platform/timers';

interface VirtualTimer {
  readonly id: number;
  due: number;
  readonly periodMs: number | undefined;
  readonly callback: () => void;
  readonly kind: 'timeout' | 'interval' | 'nextTurn';
}

const realTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export class VirtualTime implements Timers, Clock {
  private now: number;
  private nextId = 1;
  private readonly timers = new Map<number, VirtualTimer>();
  private readonly inFlight = new Set<Promise<unknown>>();
  readonly thrown: unknown[] = [];

  constructor(startMs: number) {
    this.now = startMs;
  }

  nowMs(): number {
    return this.now;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return this.add(callback, Math.max(0, delayMs), undefined, 'timeout');
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    return this.add(callback, Math.max(1, periodMs), Math.max(1, periodMs), 'interval');
  }

  nextTurn(callback: () => void): TimerHandle {
    return this.add(callback, 0, undefined, 'nextTurn');
  }

  /** Pending timers, soonest first (the delay left, in ms). */
  pending(): { kind: VirtualTimer['kind']; inMs: number; periodMs: number | undefined }[] {
    return this.ordered().map((timer) => ({
      kind: timer.kind,
      inMs: timer.due - this.now,
      periodMs: timer.periodMs,
    }));
  }

  /** Pending one-shot timers (next-turn tasks excluded), with the delay left in ms. */
  pendingTimeouts(): number[] {
    return this.ordered()
      .filter((timer) => timer.kind === 'timeout')
      .map((timer) => timer.due - this.now);
  }

  /** Counts `promise` as real work in progress until it settles. Answers it unchanged. */
  track<T>(promise: Promise<T>): Promise<T> {
    this.inFlight.add(promise);
    const forget = (): void => {
      this.inFlight.delete(promise);
    };
    promise.then(forget, forget);
    return promise;
  }

  /** Lets the work already started finish, firing only what is due now (next-turn tasks). */
  settle(): Promise<void> {
    return this.advance(0);
  }

  /** Moves the clock forward, firing every timer that falls due on the way, in order. */
  async advance(ms: number): Promise<void> {
    const target = this.now + ms;
    for (;;) {
      await this.drain();
      const next = this.ordered()[0];
      if (next === undefined || next.due > target) break;
      this.now = next.due;
      if (next.periodMs === undefined) this.timers.delete(next.id);
      else next.due += next.periodMs;
      try {
        next.callback();
      } catch (error) {
        this.thrown.push(error);
      }
    }
    this.now = target;
    await this.drain();
  }

  /** Advances to `epochMs` (which must not be in the past). */
  advanceTo(epochMs: number): Promise<void> {
    if (epochMs < this.now) throw new RangeError('virtual time only moves forward');
    return this.advance(epochMs - this.now);
  }

  private async drain(): Promise<void> {
    for (;;) {
      await realTurn();
      if (this.inFlight.size === 0) {
        // One more turn: a continuation may start new work right after the last one ended.
        await realTurn();
        if (this.inFlight.size === 0) return;
      }
      await Promise.allSettled([...this.inFlight]);
    }
  }

  private add(
    callback: () => void,
    delayMs: number,
    periodMs: number | undefined,
    kind: VirtualTimer['kind'],
  ): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.now + delayMs, periodMs, callback, kind });
    return { cancel: () => void this.timers.delete(id) };
  }

  private ordered(): VirtualTimer[] {
    return [...this.timers.values()].sort((a, b) => a.due - b.due || a.id - b.id);
  }
}

/** An HTTP client whose exchanges count as work in progress for `time`. */
export function trackedHttp(http: HttpClient, time: VirtualTime): HttpClient {
  return {
    async send(request) {
      const response = await time.track(http.send(request));
      return {
        status: response.status,
        header: (name) => response.header(name),
        bytes: () => time.track(response.bytes()),
      };
    },
  };
}
