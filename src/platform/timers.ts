/**
 * Time, injected: the core never calls the global timer functions or Date.now itself, so the
 * tracking loop, the back-off and the polling run in virtual time in tests.
 */
export type TimerHandle = { readonly cancel: () => void };

export interface Timers {
  /** Runs `callback` once after `delayMs`. */
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  /** Runs `callback` every `periodMs`, first after one period. */
  setInterval(callback: () => void, periodMs: number): TimerHandle;
  /** Runs `callback` on the next turn of the event loop, after the current task and its microtasks. */
  nextTurn(callback: () => void): TimerHandle;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  nowMs(): number;
}
