/**
 * Watches the loop's upload timing from outside: which delays it chose, against the back-off
 * table applied to the upload outcomes as the app saw them.
 *
 * The table: with no failure the sync interval; after n failures in a row 2^min(n, 4) times it,
 * at most 300 s and never less than the sync interval. A batch accepted and deleted brings the
 * count back to 0, and so does a connectivity change to a connected state; an upload that was not
 * accepted adds one; a failed delete or read changes nothing.
 *
 * The upload timer is told apart from the others (the client's 30-second limit, a refresh's
 * 20 seconds) by who asks for it: `scheduleNextUpload`.
 */
import type { TimerHandle, Timers } from '../src/platform/timers';
import type { LoopState } from '../src/services/tracking/TrackingLoop';
import type { VirtualTime } from '../test/fakes/virtualTime';
import type { Checks } from './ledger';

export function backoffSeconds(failures: number, syncSeconds: number): number {
  if (failures <= 0) return syncSeconds;
  return Math.max(syncSeconds, Math.min(300, syncSeconds * 2 ** Math.min(failures, 4)));
}

/**
 * Whether a function of that name is on the stack. Read from the call sites themselves, not from
 * a formatted stack, which costs a source-map lookup per frame.
 */
function calledFrom(name: string): boolean {
  const prepare = Error.prepareStackTrace;
  const limit = Error.stackTraceLimit;
  try {
    Error.prepareStackTrace = (_, sites) => sites;
    Error.stackTraceLimit = 12;
    const holder: { stack?: NodeJS.CallSite[] } = {};
    Error.captureStackTrace(holder, calledFrom);
    return (holder.stack ?? []).some(
      (site) => site.getFunctionName() === name || site.getMethodName() === name,
    );
  } finally {
    Error.prepareStackTrace = prepare;
    Error.stackTraceLimit = limit;
  }
}

export interface UploadTimerRecord {
  readonly atMs: number;
  readonly delayMs: number;
}

/** The background context's timers: the virtual ones, with the upload timer's requests noted. */
export class WatchedTimers implements Timers {
  readonly uploadTimers: UploadTimerRecord[] = [];

  constructor(
    private readonly time: VirtualTime,
    private readonly onUploadTimer: (delayMs: number) => void,
  ) {}

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    if (calledFrom('scheduleNextUpload')) {
      this.uploadTimers.push({ atMs: this.time.nowMs(), delayMs });
      this.onUploadTimer(delayMs);
    }
    return this.time.setTimeout(callback, delayMs);
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    return this.time.setInterval(callback, periodMs);
  }

  nextTurn(callback: () => void): TimerHandle {
    return this.time.nextTurn(callback);
  }
}

export class BackoffOracle {
  private failures = 0;
  /** Failures counted in a row at most, for the figures. */
  longestRun = 0;

  constructor(
    private readonly checks: Checks,
    private readonly loopState: () => Readonly<LoopState> | undefined,
    private readonly syncChoices: ReadonlySet<number>,
  ) {}

  uploadEnded(accepted: boolean): void {
    if (accepted) return;
    this.failures += 1;
    this.longestRun = Math.max(this.longestRun, this.failures);
  }

  confirmed(): void {
    this.failures = 0;
  }

  connected(): void {
    this.failures = 0;
  }

  uploadTimer(delayMs: number): void {
    const state = this.loopState();
    if (!state) {
      this.checks.fail('an upload timer was set with no background context');
      return;
    }
    const sync = state.syncIntervalSeconds;
    if (!this.syncChoices.has(sync))
      this.checks.fail(`the loop uses a sync interval of ${sync} s, which no one chose`);
    const expected = backoffSeconds(this.failures, sync);
    if (delayMs !== expected * 1000) {
      this.checks.fail(
        `next upload in ${delayMs / 1000} s after ${this.failures} failed uploads at ${sync} s; the back-off table says ${expected} s`,
      );
    }
  }
}
