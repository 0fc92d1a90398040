import type { TimerHandle } from './timers';

/**
 * `setInterval` made of one-shot timers, for timers whose one-shots are the ones to trust (the
 * wall-clock ones, a model's): the next is armed before `callback` runs, so a callback that
 * throws does not end the series, and cancelling stops the one armed.
 */
export function intervalOfTimeouts(
  oneShot: (callback: () => void, delayMs: number) => TimerHandle,
  callback: () => void,
  periodMs: number,
): TimerHandle {
  let current: TimerHandle | undefined;
  let cancelled = false;
  const next = () => {
    current = oneShot(
      () => {
        if (cancelled) return;
        next();
        callback();
      },
      Math.max(1, periodMs),
    );
  };
  next();
  return {
    cancel: () => {
      cancelled = true;
      current?.cancel();
    },
  };
}
