/**
 * The danger report that could not reach the backend, kept until it does: it is sent again,
 * with the freshest fix of that moment, as soon as the backend answers anything to either
 * context, until it is accepted or the customer cancels it.
 *
 * Invariants:
 * - One record at most, as one JSON text under one key of the preferences store, which both
 *   contexts open; each context reads it afresh each time (the session store's once-per-context
 *   copy would never see the other context's writes) and writes it whole. It is read by its
 *   key alone, not with the whole store: every answer of every request reads it.
 * - Each context has its own `PendingDangerReport`, built by its root, whose client tells it of
 *   every answer (`backendAnswered`). One attempt at a time per context; an answer during an
 *   attempt (the attempt's own included) starts none, so a failing backend is not hammered, and
 *   neither does one while the screen sends a report of its own (`whileReporting`).
 * - Both contexts may send the same record at once; the backend keeps one open report per
 *   customer and answers the second with `already_open`, so the operator sees one report.
 * - A refusal (4xx) is not retried: the record then says so until the customer has seen it.
 * - The record belongs to the customer signed in when it was made (`customer_id`); one of
 *   another customer reads as none and is never sent with this customer's session. Sign-out
 *   removes it with the session.
 * - A write that fails is dropped: the report itself is what matters, and the next answer tries
 *   again.
 */
import { isRefusal } from '../../api/errors';
import type { DangerPosition } from '../../api/BackendApi';
import type { LocationFix } from '../../platform/location';
import type { PreferencesStore } from '../../platform/preferencesStore';
import type { Clock } from '../../platform/timers';
import { SessionKeys } from '../../storage/SessionStore';
import { parseStoredRecord } from '../../storage/storedRecord';
import { dangerPositionOf } from './dangerPosition';

export type PendingDanger =
  /** Waiting for the backend; made at `madeAt` (epoch milliseconds). */
  | { readonly state: 'pending'; readonly madeAt: number; readonly customerId: string | null }
  /** The backend took it at `sentAt`. */
  | {
      readonly state: 'sent';
      readonly madeAt: number;
      readonly sentAt: number;
      readonly customerId: string | null;
    }
  /** The backend refused it, with this message: it is not sent again. */
  | {
      readonly state: 'refused';
      readonly madeAt: number;
      readonly message: string;
      readonly customerId: string | null;
    };

export interface PendingDangerDeps {
  readonly preferences: PreferencesStore;
  readonly clock: Clock;
  /** The signed-in customer's id, as the session stored it. */
  readonly customerId: () => Promise<string | undefined>;
  /** Sends a report; fails as the backend client does. */
  readonly report: (position: DangerPosition) => Promise<boolean>;
  /** The best fix to be had now; never fails. */
  readonly bestFix: () => Promise<LocationFix | undefined>;
}

const KEY = SessionKeys.pendingDangerReport;

export class PendingDangerReport {
  private attempt: Promise<void> | undefined;
  /** Reports this context is sending itself (the screen's), during which no kept one goes. */
  private ownReports = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: PendingDangerDeps) {}

  /** The record of the customer signed in, or none. */
  async read(): Promise<PendingDanger | undefined> {
    const record = decode(await this.deps.preferences.load(KEY));
    if (record === undefined) return undefined;
    const customerId = (await this.deps.customerId()) ?? null;
    return record.customerId === customerId ? record : undefined;
  }

  /** Keeps a report made at `madeAt`, in place of any other. */
  async keep(madeAt: number): Promise<void> {
    const customerId = (await this.deps.customerId().catch(() => undefined)) ?? null;
    await this.write({ state: 'pending', madeAt, customerId });
  }

  /** « Annuler le signalement »: a report still waiting is dropped. */
  async cancel(): Promise<void> {
    if ((await this.read())?.state === 'pending') await this.remove();
  }

  /** The customer has seen the outcome: the record goes. */
  async dismiss(): Promise<void> {
    const record = await this.read();
    if (record !== undefined && record.state !== 'pending') await this.remove();
  }

  /** A new report reached the backend: it replaces the one kept. */
  async replacedBySent(): Promise<void> {
    await this.remove();
  }

  /** Told by this context's client of every answer of the backend. */
  backendAnswered(): void {
    if (this.ownReports === 0) void this.sendIfPending();
  }

  /**
   * Runs a report this context sends itself (a new one, or « Réessayer »): the answers it gets
   * start no attempt of the kept one, which the new report replaces once it is through.
   */
  async whileReporting<T>(send: () => Promise<T>): Promise<T> {
    this.ownReports += 1;
    try {
      return await send();
    } finally {
      this.ownReports -= 1;
    }
  }

  /**
   * One attempt at the kept report, unless one of this context is under way; never fails. The
   * record is read again before its outcome is written: one cancelled or replaced meanwhile is
   * left as it is now.
   */
  sendIfPending(): Promise<void> {
    this.attempt ??= this.sendOnce().finally(() => {
      this.attempt = undefined;
    });
    return this.attempt;
  }

  /** Calls `listener` after each change this context makes; the returned function unsubscribes. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async sendOnce(): Promise<void> {
    let record: PendingDanger | undefined;
    try {
      record = await this.read();
    } catch {
      return;
    }
    if (record?.state !== 'pending') return;
    const fix = await this.deps.bestFix();
    let outcome: PendingDanger;
    try {
      await this.deps.report(dangerPositionOf(fix));
      outcome = { ...record, state: 'sent', sentAt: this.deps.clock.nowMs() };
    } catch (error) {
      if (!isRefusal(error)) return; // Kept as it is, for the next answer.
      outcome = { ...record, state: 'refused', message: String(error) };
    }
    const now = await this.read().catch(() => undefined);
    // Cancelled while on its way: the operator has it all the same, and the customer is told.
    if (now === undefined || (now.state === 'pending' && now.madeAt === record.madeAt))
      await this.write(outcome);
  }

  private async write(record: PendingDanger): Promise<void> {
    try {
      await this.deps.preferences.setText(KEY, encode(record));
    } catch {
      return;
    }
    this.changed();
  }

  private async remove(): Promise<void> {
    try {
      await this.deps.preferences.remove(KEY);
    } catch {
      return;
    }
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One listener's failure is not the record's.
      }
    }
  }
}

function encode(record: PendingDanger): string {
  return JSON.stringify({
    state: record.state,
    made_at: record.madeAt,
    customer_id: record.customerId,
    ...(record.state === 'sent' ? { sent_at: record.sentAt } : {}),
    ...(record.state === 'refused' ? { message: record.message } : {}),
  });
}

/** None for anything that is not a record of this shape (a damaged or older one). */
function decode(stored: unknown): PendingDanger | undefined {
  const v = typeof stored === 'string' ? parseStoredRecord(stored) : undefined;
  if (v === undefined) return undefined;
  const madeAt = v['made_at'];
  const customerId = v['customer_id'];
  if (typeof madeAt !== 'number' || !(typeof customerId === 'string' || customerId === null))
    return undefined;
  if (v['state'] === 'pending') return { state: 'pending', madeAt, customerId };
  if (v['state'] === 'sent' && typeof v['sent_at'] === 'number')
    return { state: 'sent', madeAt, sentAt: v['sent_at'], customerId };
  if (v['state'] === 'refused' && typeof v['message'] === 'string')
    return { state: 'refused', madeAt, message: v['message'], customerId };
  return undefined;
}
