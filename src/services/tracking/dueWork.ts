/**
 * What the tracking loop runs now: the one decision behind every timer of the loop, every
 * wake-up from outside the app and every batch of a drain. It reads the clock and the loop's due
 * times only, so that a timer fired late (Android's timers count the CPU's awake time only) or a
 * wake-up after a long sleep finds the same answer the wall clock gives.
 */
import { QUEUE_BATCH_SIZE } from '../../storage/PositionQueue';

/**
 * An alert poll and an upload due within this many seconds of each other go out together, so
 * the radio wakes once and pays its tail (about 10 s on LTE) once.
 */
export const RADIO_BURST_WINDOW_SECONDS = 5;

/** The loop's due times (clock milliseconds; infinite when nothing is scheduled). */
export interface DueTimes {
  readonly running: boolean;
  readonly alertPollDueAtMs: number;
  /** A poll is under way: one that falls due meanwhile waits for it to end. */
  readonly pollInFlight: boolean;
  readonly uploadDueAtMs: number;
  readonly windowCheckDueAtMs: number;
  readonly batteryDueAtMs: number;
}

/**
 * Why the loop asks: one of its timers fired, a delivery woke the CPU, a poll ended (the CPU is
 * up now, and may sleep right after), or a batch ended.
 */
export type Occasion =
  | { readonly kind: 'timer' }
  | { readonly kind: 'wakeUp' }
  | { readonly kind: 'pollEnded' }
  | { readonly kind: 'batchEnded'; readonly rows: number; readonly accepted: boolean };

export interface DueWork {
  readonly poll: boolean;
  readonly upload: boolean;
  /** The next batch of a backlog, straight after an accepted full one. */
  readonly drain: boolean;
  readonly windowCheck: boolean;
  readonly battery: boolean;
}

const NOTHING: DueWork = {
  poll: false,
  upload: false,
  drain: false,
  windowCheck: false,
  battery: false,
};

/**
 * - Nothing once the loop has stopped.
 * - A batch that ended accepted and full (200 rows) is followed by the next one at once.
 * - The poll and the upload each run when due. One due drags the other along when that one
 *   falls due within the radio burst (5 s). A wake-up from outside sends both that fall due
 *   within the burst: the CPU may sleep again right after it, and the next wake-up is a
 *   delivery away.
 * - A poll due while another is under way waits (its due time stays) for that one to end; the
 *   end of a poll counts as a wake-up, so the one that waited goes, and so does one due within
 *   the burst (the answer may have been read at a delivery, with the CPU about to sleep).
 * - The window check and the battery reading run when due.
 */
export function dueWork(times: DueTimes, nowMs: number, occasion: Occasion): DueWork {
  if (!times.running) return NOTHING;
  if (occasion.kind === 'batchEnded')
    return { ...NOTHING, drain: occasion.accepted && occasion.rows >= QUEUE_BATCH_SIZE };
  const due = (atMs: number) => atMs <= nowMs;
  const soon = (atMs: number) => atMs - nowMs <= RADIO_BURST_WINDOW_SECONDS * 1000;
  const wakeUp = occasion.kind === 'wakeUp' || occasion.kind === 'pollEnded';
  const pollDue = due(times.alertPollDueAtMs);
  const uploadDue = due(times.uploadDueAtMs);
  return {
    poll:
      !times.pollInFlight && (pollDue || (soon(times.alertPollDueAtMs) && (wakeUp || uploadDue))),
    upload: uploadDue || (soon(times.uploadDueAtMs) && (wakeUp || pollDue)),
    drain: false,
    windowCheck: due(times.windowCheckDueAtMs),
    battery: due(times.batteryDueAtMs),
  };
}
