/**
 * The tracking health record: what the background context last saw of its own work, kept in
 * the preferences store that both contexts open, so that the home screen can tell the customer
 * when tracking has gone quiet, and the next start can tell that the last process ended while
 * tracking was on.
 *
 * Invariants:
 * - Only the background context writes it, always whole, as one JSON text under one key: a
 *   reader never sees half of an update. Writes go out one after the other, each with the
 *   record as it is when its turn comes.
 * - The interface reads it afresh each time (the session store's once-per-context copy of the
 *   preferences would never see the service's writes).
 * - `tracking_on` is set once the loop runs and cleared by every stop the app makes itself; a
 *   record still saying true after the process has gone means the system ended it.
 * - It belongs to the customer whose tracking it describes (`customer_id`, the session's
 *   `user_id` when the loop started). The record outlives a sign-out, so the reader ignores one
 *   of another customer than the one signed in now: after a kill, the next customer on the phone
 *   must not be told of an earlier customer's tracking.
 * - A quiet stream is not forgiven by a restart: when the customer turns tracking off and on
 *   again while no fix has come for the stream's quiet limit, the new loop keeps the last
 *   record's times, so the warning stays until a fix arrives (the new loop has a new stream all
 *   the same). Only a stop made by the app, quiet at the time and within that limit of the new
 *   start, carries over: the next outing starts afresh.
 * - A write that fails is dropped: the record is advice for the customer, never a reason to
 *   lose a fix or an upload.
 * - Times are the context clock's epoch milliseconds.
 */
import type { PreferencesStore } from '../../platform/preferencesStore';
import type { Clock } from '../../platform/timers';
import { SessionKeys } from '../../storage/SessionStore';
import { parseStoredRecord } from '../../storage/storedRecord';

export const TRACKING_HEALTH_KEY = 'tracking_health';

export interface TrackingHealth {
  /**
   * The customer whose tracking this is, as the session stored their id; none for a session
   * that stored no id (and for a record written before the id was kept).
   */
  readonly customerId: string | null;
  readonly trackingOn: boolean;
  /** When the loop that wrote the record was set up. */
  readonly startedAt: number;
  /** When the last usable fix was stored, or none since the start. */
  readonly lastFixAt: number | null;
  /** When the backend last accepted a batch, or none since the start. */
  readonly lastAcceptedUploadAt: number | null;
  /** Whether the last upload that sent a request was accepted; none before the first one. */
  readonly lastUploadSent: boolean | null;
  /** Positions waiting in the queue, counted at each upload and raised by each stored fix. */
  readonly queueLength: number;
  /** The interval the position stream was asked for (45 s while still). */
  readonly locationIntervalSeconds: number;
  readonly syncIntervalSeconds: number;
  /** When the app last stopped the loop; none while it runs (and in older records). */
  readonly stoppedAt: number | null;
}

const MINUTE_MS = 60_000;
/** Below two minutes nothing is late: a slow fix or one failed upload is normal. */
/**
 * When the interface last stopped tracking itself (the switch, the sign-out, the deletion),
 * written by the interface beside the record.
 */
export const TRACKING_STOPPED_BY_APP_KEY = 'tracking_stopped_by_app_at';

const QUIET_FLOOR_MS = 2 * MINUTE_MS;

/** How long work done every `intervalSeconds` may say nothing: three intervals, two minutes at least. */
export function quietLimitMs(intervalSeconds: number): number {
  return Math.max(3 * intervalSeconds * 1000, QUIET_FLOOR_MS);
}

/**
 * Whether a new loop starting at `nowMs` takes the times of `previous`: the app stopped it
 * within the quiet limit of now, while its stream had been quiet for that limit.
 */
function quietAtItsStop(previous: TrackingHealth, nowMs: number): boolean {
  if (previous.trackingOn || previous.stoppedAt === null) return false;
  const limit = quietLimitMs(previous.locationIntervalSeconds);
  const quietFor = previous.stoppedAt - (previous.lastFixAt ?? previous.startedAt);
  return nowMs - previous.stoppedAt <= limit && quietFor >= limit;
}

/** The loop's settings the record keeps beside its times. */
export interface HealthIntervals {
  readonly locationIntervalSeconds: number;
  readonly syncIntervalSeconds: number;
}

export function encodeTrackingHealth(health: TrackingHealth): string {
  return JSON.stringify({
    customer_id: health.customerId,
    tracking_on: health.trackingOn,
    started_at: health.startedAt,
    last_fix_at: health.lastFixAt,
    last_upload_at: health.lastAcceptedUploadAt,
    last_upload_sent: health.lastUploadSent,
    queue_length: health.queueLength,
    location_interval_seconds: health.locationIntervalSeconds,
    sync_interval_seconds: health.syncIntervalSeconds,
    stopped_at: health.stoppedAt,
  });
}

/** None for a text that is not a record of this shape (an older or damaged one). */
export function decodeTrackingHealth(text: string): TrackingHealth | undefined {
  const v = parseStoredRecord(text);
  if (v === undefined) return undefined;
  const time = (x: unknown) => typeof x === 'number' && Number.isFinite(x);
  const count = (x: unknown) => Number.isSafeInteger(x) && (x as number) >= 0;
  const interval = (x: unknown) => Number.isSafeInteger(x) && (x as number) > 0;
  const customerId = v.customer_id ?? null;
  const stoppedAt = v.stopped_at ?? null;
  if (
    !(customerId === null || typeof customerId === 'string') ||
    typeof v.tracking_on !== 'boolean' ||
    !time(v.started_at) ||
    !(v.last_fix_at === null || time(v.last_fix_at)) ||
    !(v.last_upload_at === null || time(v.last_upload_at)) ||
    !(v.last_upload_sent === null || typeof v.last_upload_sent === 'boolean') ||
    !count(v.queue_length) ||
    !interval(v.location_interval_seconds) ||
    !interval(v.sync_interval_seconds) ||
    !(stoppedAt === null || time(stoppedAt))
  )
    return undefined;
  return {
    customerId,
    trackingOn: v.tracking_on,
    startedAt: v.started_at as number,
    lastFixAt: v.last_fix_at as number | null,
    lastAcceptedUploadAt: v.last_upload_at as number | null,
    lastUploadSent: v.last_upload_sent as boolean | null,
    queueLength: v.queue_length as number,
    locationIntervalSeconds: v.location_interval_seconds as number,
    syncIntervalSeconds: v.sync_interval_seconds as number,
    stoppedAt: stoppedAt as number | null,
  };
}

/** The record as it is in the store now, or none, nor one of another customer than the one signed in. */
export async function readTrackingHealth(
  preferences: PreferencesStore,
): Promise<TrackingHealth | undefined> {
  const stored = await preferences.loadAll();
  const text = stored.get(TRACKING_HEALTH_KEY);
  const health = typeof text === 'string' ? decodeTrackingHealth(text) : undefined;
  const signedIn = stored.get(SessionKeys.userId);
  const customerId = typeof signedIn === 'string' ? signedIn : null;
  return health?.customerId === customerId ? health : undefined;
}

/**
 * What the tracking loop tells the record (`TrackingHealthRecorder` is one). None of it is
 * waited for but the stop, and none of it fails.
 */
export interface TrackingHealthObserver {
  loopStarted(intervals: HealthIntervals): void;
  /** `locationIntervalSeconds`: the interval the stream runs at after this fix. */
  fixStored(locationIntervalSeconds: number): void;
  /** After an upload that sent a request, once its rows are deleted or kept. */
  uploadFinished(sent: boolean, intervals: HealthIntervals): void;
  /** Completes once the cleared record has been written (or has failed to be). */
  loopStopped(): Promise<void>;
}

/**
 * The background context's writer of the record; one per context. The queue is counted at the
 * start and after each upload (one COUNT per upload); in between each stored fix adds one, so
 * a capture costs no count of its own.
 */
export class TrackingHealthRecorder implements TrackingHealthObserver {
  private record: TrackingHealth | undefined;
  private writing: Promise<void> = Promise.resolve();
  /** Fixes stored in this context, so that a count still under way can add those after it. */
  private fixesStored = 0;

  constructor(
    private readonly preferences: PreferencesStore,
    private readonly clock: Clock,
    private readonly countQueue: () => Promise<number>,
    /** The signed-in customer's id, as the session stored it; none for a session without. */
    private readonly readCustomerId: () => Promise<string | undefined> = async () => undefined,
  ) {}

  loopStarted(intervals: HealthIntervals): void {
    const customer = this.readCustomerId();
    const previous = this.readRecord();
    this.record = {
      customerId: null,
      trackingOn: true,
      startedAt: this.clock.nowMs(),
      lastFixAt: null,
      lastAcceptedUploadAt: null,
      lastUploadSent: null,
      queueLength: 0,
      ...intervals,
      stoppedAt: null,
    };
    // Known before the first write, which waits in the same line. An id that cannot be read
    // leaves none: the record is then shown to nobody who signed in with an id.
    this.writing = this.writing.then(async () => {
      const id = (await customer.catch(() => undefined)) ?? null;
      const last = await previous;
      if (!this.record) return;
      this.record = { ...this.record, customerId: id };
      // Nothing has come in this loop yet (a fix or an upload would be newer than the past).
      const untouched = this.record.lastFixAt === null && this.record.lastUploadSent === null;
      if (last?.customerId === id && untouched && quietAtItsStop(last, this.record.startedAt)) {
        const { startedAt, lastFixAt, lastAcceptedUploadAt, lastUploadSent } = last;
        this.record = {
          ...this.record,
          startedAt,
          lastFixAt,
          lastAcceptedUploadAt,
          lastUploadSent,
        };
      }
    });
    void this.write();
    void this.recount((r) => r);
  }

  fixStored(locationIntervalSeconds: number): void {
    this.fixesStored += 1;
    void this.change((r) => ({
      ...r,
      lastFixAt: this.clock.nowMs(),
      queueLength: r.queueLength + 1,
      locationIntervalSeconds,
    }));
  }

  uploadFinished(sent: boolean, intervals: HealthIntervals): void {
    const at = this.clock.nowMs();
    void this.recount((r) => ({
      ...r,
      ...intervals,
      lastUploadSent: sent,
      lastAcceptedUploadAt: sent ? at : r.lastAcceptedUploadAt,
    }));
  }

  loopStopped(): Promise<void> {
    return this.change((r) => ({ ...r, trackingOn: false, stoppedAt: this.clock.nowMs() }));
  }

  /**
   * The record an earlier loop left in the store; none when it cannot be read. A record still
   * "on" that the interface stopped since it started (the iOS host ends the service without its
   * loop's stop) reads as stopped then.
   */
  private async readRecord(): Promise<TrackingHealth | undefined> {
    try {
      const stored = await this.preferences.loadAll();
      const text = stored.get(TRACKING_HEALTH_KEY);
      const record = typeof text === 'string' ? decodeTrackingHealth(text) : undefined;
      const stoppedByAppAt = stored.get(TRACKING_STOPPED_BY_APP_KEY);
      if (record?.trackingOn && typeof stoppedByAppAt === 'number')
        if (stoppedByAppAt >= record.startedAt)
          return { ...record, trackingOn: false, stoppedAt: stoppedByAppAt };
      return record;
    } catch {
      return undefined;
    }
  }

  /**
   * A fix stored while the count runs is added to it (one stored just before the count's own
   * query may then be counted twice, until the next upload counts again).
   */
  private async recount(update: (record: TrackingHealth) => TrackingHealth): Promise<void> {
    const fixesBefore = this.fixesStored;
    let counted: number | undefined;
    try {
      counted = await this.countQueue();
    } catch {
      // The previous count stays.
    }
    await this.change((r) => ({
      ...update(r),
      queueLength: counted === undefined ? r.queueLength : counted + this.fixesStored - fixesBefore,
    }));
  }

  /** Nothing is written before the loop has started: there is no record to change. */
  private change(update: (record: TrackingHealth) => TrackingHealth): Promise<void> {
    if (this.record === undefined) return Promise.resolve();
    this.record = update(this.record);
    return this.write();
  }

  private write(): Promise<void> {
    this.writing = this.writing.then(async () => {
      if (this.record === undefined) return;
      try {
        await this.preferences.setText(TRACKING_HEALTH_KEY, encodeTrackingHealth(this.record));
      } catch {
        // See the header: dropped.
      }
    });
    return this.writing;
  }
}
