/**
 * Timers in virtual time for tests that also need real sockets: nothing fires until the test
 * says so, so a test can hold a request open for "30 seconds" without waiting for them.
 */
import type { TimerHandle, Timers } from '../../platform/timers';

interface PendingTimer {
  readonly delayMs: number;
  readonly callback: () => void;
}

export class ManualTimers implements Timers {
  private readonly pending = new Set<PendingTimer>();
  /** The delay of every one-shot timer ever asked for, in order. */
  readonly requestedDelays: number[] = [];

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    const timer = { delayMs, callback };
    this.pending.add(timer);
    this.requestedDelays.push(delayMs);
    return { cancel: () => this.pending.delete(timer) };
  }

  setInterval(): TimerHandle {
    throw new Error('not used by these tests');
  }

  nextTurn(callback: () => void): TimerHandle {
    return this.setTimeout(callback, 0);
  }

  pendingCount(): number {
    return this.pending.size;
  }

  /** Fires every pending timer whose delay is at most `elapsedMs`. */
  advance(elapsedMs: number): void {
    for (const timer of [...this.pending]) {
      if (timer.delayMs <= elapsedMs) {
        this.pending.delete(timer);
        timer.callback();
      }
    }
  }
}
