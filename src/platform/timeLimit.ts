/**
 * One way to bound a wait in time, on the injected timers: the HTTP exchange, the current
 * position asked for a danger report or a refresh request. A platform service that never
 * answers must not hold its caller; the caller is told at the limit, whatever the service does.
 */
import type { Timers } from './timers';

/** The work did not end within its limit. */
export class TimeLimitError extends Error {
  constructor(
    message: string,
    readonly limitMs: number,
  ) {
    super(message);
    this.name = 'TimeLimitError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

export interface TimeLimit {
  readonly timers: Timers;
  readonly limitMs: number;
  /** The text of the `TimeLimitError` raised at the limit. */
  readonly message: string;
  /** Called with that error at the limit, before the caller sees it: to abort the work, say. */
  readonly onElapsed?: (error: TimeLimitError) => void;
}

/**
 * The outcome of `work` when it settles within the limit; otherwise a `TimeLimitError` at the
 * limit, and whatever the work does later is ignored. The timer is cancelled either way.
 */
export function withinTimeLimit<T>(work: Promise<T>, limit: TimeLimit): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = limit.timers.setTimeout(() => {
      const error = new TimeLimitError(limit.message, limit.limitMs);
      limit.onElapsed?.(error);
      reject(error);
    }, limit.limitMs);
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}
