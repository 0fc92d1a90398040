/**
 * Timers and clock on the JavaScript runtime's own globals. The same code serves the phone,
 * the browser and Node; under jest's fake timers these globals are virtual, so the loop runs
 * in virtual time without any other change.
 */
import type { Clock, Timers } from '../timers';

export function createSystemTimers(): Timers {
  return {
    setTimeout(callback, delayMs) {
      const handle = globalThis.setTimeout(callback, delayMs);
      return { cancel: () => globalThis.clearTimeout(handle) };
    },
    setInterval(callback, periodMs) {
      const handle = globalThis.setInterval(callback, periodMs);
      return { cancel: () => globalThis.clearInterval(handle) };
    },
    nextTurn(callback) {
      const handle = globalThis.setTimeout(callback, 0);
      return { cancel: () => globalThis.clearTimeout(handle) };
    },
  };
}

export function createSystemClock(): Clock {
  return { nowMs: () => Date.now() };
}
