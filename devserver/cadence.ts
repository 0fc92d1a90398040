/**
 * When each customer's phone polled for alerts and uploaded positions, so that a person testing
 * on a real phone can see whether the 20-second rhythm holds with the screen off.
 *
 * Kept in memory only, and bounded: per customer and kind, the instants of the last
 * `KEEP_MS` (three hours) and never more than `MAX_PER_KIND` of them (a phone polls about
 * 540 times in three hours; a client calling far faster only loses its oldest instants). The
 * instants of every customer are trimmed by age at least once every `PRUNE_EVERY_MS` while
 * anyone calls, so a customer who went quiet does not keep thousands of them for good; only the
 * last instant heard of each customer outlives the trimming (one number each), since the
 * console counts a silence from it.
 */
const KEEP_MS = 3 * 3600 * 1000;
const MAX_PER_KIND = 4000;
const PRUNE_EVERY_MS = 60 * 1000;
export const CADENCE_WINDOW_MS = 3600 * 1000;

export type CadenceKind = 'poll' | 'upload';

export interface CadenceFigures {
  /** The window, in seconds, that the figures cover (ending now). */
  window_seconds: number;
  polls: number;
  uploads: number;
  /** Between two polls that follow each other; null with fewer than two polls. */
  median_poll_gap_seconds: number | null;
  longest_poll_gap_seconds: number | null;
  /** Since the last poll, or null when none was seen. */
  seconds_since_last_poll: number | null;
  /** Seconds from the start of the window to each poll and upload, for a timeline. */
  poll_offsets: number[];
  upload_offsets: number[];
}

function median(sorted: number[]): number {
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const seconds = (ms: number) => Math.round(ms / 100) / 10;

export class CadenceLog {
  private readonly records = new Map<number, Record<CadenceKind, number[]>>();
  private readonly lastHeardMs = new Map<number, number>();
  private lastPruneMs = -Infinity;

  record(customerId: number, kind: CadenceKind, atMs: number): void {
    let entry = this.records.get(customerId);
    if (!entry) {
      entry = { poll: [], upload: [] };
      this.records.set(customerId, entry);
    }
    const times = entry[kind];
    times.push(atMs);
    let drop = 0;
    while (drop < times.length && times[drop]! < atMs - KEEP_MS) drop++;
    drop = Math.max(drop, times.length - MAX_PER_KIND);
    if (drop > 0) times.splice(0, drop);
    this.lastHeardMs.set(customerId, Math.max(this.lastHeardMs.get(customerId) ?? atMs, atMs));
    if (atMs - this.lastPruneMs >= PRUNE_EVERY_MS) this.prune(atMs);
  }

  /** Drops every customer's instants older than `KEEP_MS`; a customer left with none goes. */
  private prune(nowMs: number): void {
    this.lastPruneMs = nowMs;
    const oldest = nowMs - KEEP_MS;
    for (const [customerId, entry] of this.records) {
      for (const kind of ['poll', 'upload'] as const) {
        const times = entry[kind];
        const keepFrom = times.findIndex((t) => t >= oldest);
        if (keepFrom !== 0) times.splice(0, keepFrom === -1 ? times.length : keepFrom);
      }
      if (entry.poll.length === 0 && entry.upload.length === 0) this.records.delete(customerId);
    }
  }

  /** The last poll or upload of this customer, or undefined when none was seen. */
  lastHeard(customerId: number): number | undefined {
    return this.lastHeardMs.get(customerId);
  }

  forget(customerId: number): void {
    this.records.delete(customerId);
    this.lastHeardMs.delete(customerId);
  }

  /** The figures over the `windowMs` before `nowMs`. */
  figures(customerId: number, nowMs: number, windowMs = CADENCE_WINDOW_MS): CadenceFigures {
    const start = nowMs - windowMs;
    const entry = this.records.get(customerId) ?? { poll: [], upload: [] };
    const inWindow = (times: number[]) => times.filter((t) => t >= start && t <= nowMs);
    const polls = inWindow(entry.poll);
    const uploads = inWindow(entry.upload);
    // The poll just before the window counts too, so that a pause across its start still shows.
    const before = entry.poll.filter((t) => t < start).at(-1);
    const chain = before === undefined ? polls : [before, ...polls];
    const gaps = chain.slice(1).map((t, i) => t - chain[i]!);
    const sorted = [...gaps].sort((a, b) => a - b);
    const last = entry.poll.filter((t) => t <= nowMs).at(-1);
    return {
      window_seconds: windowMs / 1000,
      polls: polls.length,
      uploads: uploads.length,
      median_poll_gap_seconds: sorted.length === 0 ? null : seconds(median(sorted)),
      longest_poll_gap_seconds: sorted.length === 0 ? null : seconds(sorted.at(-1)!),
      seconds_since_last_poll: last === undefined ? null : seconds(nowMs - last),
      poll_offsets: polls.map((t) => seconds(t - start)),
      upload_offsets: uploads.map((t) => seconds(t - start)),
    };
  }
}
