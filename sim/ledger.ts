/**
 * The books of one run: every position the app stored, every row that left its queue and why,
 * and every batch the backend stored. The app's queue is watched from its SQL engine (statement
 * by statement, on the app's own connection), the backend from its store; a second connection
 * to the queue's file reads, without writing, what the app's statements are about to remove.
 *
 * The engine wrapper can also make statements fail, as the seed says (a full disk, a locked
 * file): a failed delete after an accepted upload, a failed read, a failed insert or count.
 *
 * The checks made here, as the events come:
 * - a stored row is a fix that the location service gave, with its values as given;
 * - a row leaves the queue only when the backend has stored it, or when the capacity drops it,
 *   and the capacity drops the oldest rows only, exactly down to 20000;
 * - after an upload whose answer accepted the batch, the next thing done with the queue is the
 *   deletion of exactly that batch; after any other answer, the batch stays;
 * - the backend stores only positions the app captured, with their values unchanged, and stores
 *   one again only when the app could not know that it had been stored (lost answer, failed
 *   delete).
 */
import { join } from 'node:path';
import type { DatabaseSync } from 'node:sqlite';

import { openNodeDatabase } from '../src/platform/node/sqlite';
import type { SqlConnection, SqlEngine, SqlRow, SqlValue } from '../src/platform/sql';
import type { Clock } from '../src/platform/timers';
import type { PositionEntry } from '../src/storage/PositionQueue';
import { uploadAccepted } from './answers';
import { placeKey, type SimLocation } from './location';
import type { Exchange } from './network';
import type { Random } from './random';
import type { StorageFaultRates } from './scenario';

export interface Violation {
  readonly atMs: number;
  readonly message: string;
}

export class Checks {
  readonly violations: Violation[] = [];

  constructor(private readonly clock: Clock) {}

  fail(message: string): void {
    // The first ones tell the story; a run that goes wrong can go wrong thousands of times.
    if (this.violations.length < 40) this.violations.push({ atMs: this.clock.nowMs(), message });
  }
}

export interface CapturedRow {
  readonly key: string;
  readonly lat: number;
  readonly lng: number;
  readonly accuracy: number | null;
  readonly speed: number | null;
  readonly battery: number | null;
  readonly recordedAt: string;
  readonly atMs: number;
  /** Order among all queue statements of the run. */
  readonly event: number;
  /** Left by an earlier outing. */
  readonly preloaded: boolean;
}

export function rowKey(recordedAt: string, lat: number, lng: number): string {
  return `${recordedAt}|${lat}|${lng}`;
}

/** SQLite keeps no NaN: it stores NULL. */
function stored(value: number | null | undefined): number | null {
  return value === undefined || value === null || Number.isNaN(value) ? null : value;
}

const READ_BATCH = 'SELECT * FROM queue ORDER BY id ASC LIMIT 200';
/** The queue's capacity, stated here so that the oracle does not take the code's word for it. */
const CAPACITY = 20000;
const COUNT = 'SELECT COUNT(*) AS n FROM queue';
const TRIM_PREFIX = 'DELETE FROM queue WHERE id IN (SELECT';
const DELETE_PREFIX = 'DELETE FROM queue WHERE id IN (';
const INSERT_PREFIX = 'INSERT INTO queue ';
const RECORDED_AT = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3})(\d{3})?Z$/;

/** What the upload checks expect of the queue after an upload's answer. */
interface Expectation {
  readonly exchange: Exchange;
  readonly ids: number[];
  readonly accepted: boolean;
}

export interface LedgerHooks {
  /** An upload's batch was deleted (the answer accepted it and the delete went through). */
  onConfirmed?(exchange: Exchange): void;
  /** The loop read the oldest batch (the start of an upload that was not refused as busy). */
  onRead?(atMs: number, rows: number): void;
  /** Rows left the queue (by upload or capacity). */
  onRowsGone?(): void;
}

export class QueueLedger {
  readonly captured = new Map<string, CapturedRow>();
  readonly capDropped = new Set<string>();
  /** Places of the fixes whose insert was made to fail: those fixes were never captured. */
  readonly failedInsertPlaces = new Set<string>();
  /** Keys of rows deleted after an upload, with the exchange that carried them. */
  readonly deleted = new Map<string, Exchange>();
  /** Times each key was stored by the backend, and the last exchange that carried it. */
  readonly acceptedCount = new Map<string, number>();
  /** For each deleted row: the number of requests made when it was deleted. */
  private readonly deletedBeforeSeq = new Map<string, number>();
  /** How many requests the app has made so far. */
  requestsMade: () => number = () => 0;
  readonly confirmed = new Set<number>();
  readonly acceptedExchanges: Exchange[] = [];
  private readonly idToKey = new Map<number, string>();
  private readonly keyToId = new Map<string, number>();
  private expectation: Expectation | undefined;
  private peekConnection: DatabaseSync | undefined;
  events = 0;
  lastInsertEvent = 0;
  readonly counts = {
    inserts: 0,
    insertFailures: 0,
    readFailures: 0,
    deleteFailures: 0,
    countFailures: 0,
    trims: 0,
    reads: 0,
  };
  /** Storage faults are off (the calm end of an outing). */
  calm = false;
  hooks: LedgerHooks = {};

  constructor(
    private readonly checks: Checks,
    private readonly clock: Clock,
    private readonly location: SimLocation,
    private readonly random: Random,
    private readonly rates: StorageFaultRates,
    private readonly folder: string,
  ) {}

  /** The app's SQL engine, watched. */
  engine(inner: SqlEngine): SqlEngine {
    return {
      open: async (name) => {
        const connection = await inner.open(name);
        this.peekConnection ??= openNodeDatabase(join(this.folder, name));
        return this.watch(connection);
      },
    };
  }

  /** Reads the queue's file on a connection of its own. */
  peek(sql: string, ...params: SqlValue[]): SqlRow[] {
    this.peekConnection ??= openNodeDatabase(join(this.folder, 'location_queue.db'));
    return this.peekConnection.prepare(sql).all(...params) as SqlRow[];
  }

  close(): void {
    this.peekConnection?.close();
    this.peekConnection = undefined;
  }

  /** Rows an earlier outing left, as that outing stored them. */
  registerPreloaded(row: Omit<CapturedRow, 'key' | 'event' | 'preloaded' | 'atMs'>): void {
    const key = rowKey(row.recordedAt, row.lat, row.lng);
    this.captured.set(key, { ...row, key, atMs: this.clock.nowMs(), event: 0, preloaded: true });
  }

  private failing(rate: number): boolean {
    return !this.calm && rate > 0 && this.random.chance(rate);
  }

  private watch(connection: SqlConnection): SqlConnection {
    return {
      run: async (sql, params = []) => {
        this.events += 1;
        if (sql.startsWith(INSERT_PREFIX)) {
          if (this.failing(this.rates.insertFailure)) {
            this.counts.insertFailures += 1;
            this.failedInsertPlaces.add(placeKey(params[0] as number, params[1] as number));
            throw new Error('database or disk is full (simulated)');
          }
          await connection.run(sql, params);
          this.inserted(sql, params);
          return;
        }
        if (sql.startsWith(TRIM_PREFIX)) {
          await this.trim(connection, sql, params);
          return;
        }
        if (sql.startsWith(DELETE_PREFIX)) {
          await this.uploadDelete(connection, sql);
          return;
        }
        await connection.run(sql, params);
      },
      all: async (sql, params = []) => {
        this.events += 1;
        if (sql === COUNT && this.failing(this.rates.countFailure)) {
          this.counts.countFailures += 1;
          throw new Error('disk I/O error (simulated)');
        }
        if (sql !== READ_BATCH) return connection.all(sql, params);
        if (this.failing(this.rates.readFailure)) {
          // Still the start of an upload, which the storage then ended.
          this.counts.readFailures += 1;
          this.hooks.onRead?.(this.clock.nowMs(), 0);
          throw new Error('disk I/O error (simulated)');
        }
        const rows = await connection.all(sql, params);
        this.read(rows);
        return rows;
      },
      close: () => connection.close(),
    };
  }

  private inserted(sql: string, params: readonly SqlValue[]): void {
    this.counts.inserts += 1;
    this.lastInsertEvent = this.events;
    const slots = /VALUES \((.*)\)$/.exec(sql)?.[1]?.split(', ') ?? [];
    const values: (SqlValue | undefined)[] = [];
    let next = 0;
    for (const slot of slots) values.push(slot === '?' ? params[next++] : null);
    const [lat, lng, accuracy, speed, battery, recordedAt] = values as [
      number,
      number,
      number | null,
      number | null,
      number | null,
      string,
    ];
    const key = rowKey(recordedAt, lat, lng);
    if (this.captured.has(key)) this.checks.fail(`two rows stored for one fix ${key}`);
    this.captured.set(key, {
      key,
      lat,
      lng,
      accuracy: stored(accuracy),
      speed: stored(speed),
      battery: stored(battery),
      recordedAt,
      atMs: this.clock.nowMs(),
      event: this.events,
      preloaded: false,
    });

    const given = this.location.delivered.get(placeKey(lat, lng));
    if (!given) {
      this.checks.fail(`stored a position the location service never gave: ${key}`);
      return;
    }
    const { fix } = given;
    const expectedAccuracy =
      fix.accuracy !== null && Number.isFinite(fix.accuracy) && fix.accuracy >= 0
        ? fix.accuracy
        : null;
    if (stored(accuracy) !== expectedAccuracy)
      this.checks.fail(`accuracy ${accuracy} stored for a fix of accuracy ${fix.accuracy}`);
    if (given.source === 'stream' && stored(speed) !== stored(fix.speed))
      this.checks.fail(`speed ${speed} stored for a fix of speed ${fix.speed}`);
    if (battery !== null && !(Number.isInteger(battery) && battery >= 0 && battery <= 100))
      this.checks.fail(`battery ${battery} stored`);
    const match = RECORDED_AT.exec(recordedAt);
    const wholeMs = Math.floor(fix.timestampMs);
    if (!match || Date.parse(`${match[1]}Z`) !== wholeMs) {
      this.checks.fail(`recorded_at ${recordedAt} for a fix taken at ${fix.timestampMs} ms`);
    } else {
      const micros = match[2] === undefined ? 0 : Number(match[2]);
      const expected = (fix.timestampMs - wholeMs) * 1000;
      if (Math.abs(micros - expected) > 1.5)
        this.checks.fail(`recorded_at ${recordedAt} loses the fraction of ${fix.timestampMs} ms`);
    }
  }

  private read(rows: readonly SqlRow[]): void {
    this.counts.reads += 1;
    if (this.expectation?.accepted) {
      this.checks.fail(
        `upload #${this.expectation.exchange.seq} was accepted but its rows were not deleted before the next upload`,
      );
    }
    this.expectation = undefined;
    for (const row of rows) {
      const key = rowKey(row.recorded_at as string, row.lat as number, row.lng as number);
      if (!this.captured.has(key)) this.checks.fail(`the queue holds a row never stored: ${key}`);
      this.idToKey.set(row.id as number, key);
      this.keyToId.set(key, row.id as number);
    }
    this.hooks.onRead?.(this.clock.nowMs(), rows.length);
  }

  private async trim(connection: SqlConnection, sql: string, params: readonly SqlValue[]) {
    const n = params[0] as number;
    const dropped = this.peek(
      'SELECT id, recorded_at, lat, lng FROM queue ORDER BY id ASC LIMIT ?',
      n,
    );
    await connection.run(sql, params);
    this.counts.trims += 1;
    let lastDropped = 0;
    for (const row of dropped) {
      const key = rowKey(row.recorded_at as string, row.lat as number, row.lng as number);
      this.capDropped.add(key);
      lastDropped = Math.max(lastDropped, row.id as number);
    }
    const [after] = this.peek('SELECT COUNT(*) AS n, MIN(id) AS first FROM queue');
    if (after?.n !== CAPACITY)
      this.checks.fail(`the capacity left ${String(after?.n)} rows, not ${CAPACITY}`);
    if (typeof after?.first === 'number' && after.first <= lastDropped)
      this.checks.fail('the capacity dropped a row newer than one it kept');
    this.hooks.onRowsGone?.();
  }

  private async uploadDelete(connection: SqlConnection, sql: string) {
    const ids = sql.slice(DELETE_PREFIX.length, -1).split(',').map(Number);
    const expectation = this.expectation;
    this.expectation = undefined;
    if (!expectation) {
      this.checks.fail(`rows deleted with no upload answer before: ${ids.length} rows`);
    } else if (!expectation.accepted) {
      this.checks.fail(
        `upload #${expectation.exchange.seq} was not accepted (${expectation.exchange.plan.label}) but its rows were deleted`,
      );
    } else if (ids.join(',') !== expectation.ids.join(',')) {
      this.checks.fail(`upload #${expectation.exchange.seq} deleted other rows than it sent`);
    }
    for (const id of ids) {
      const key = this.idToKey.get(id);
      if (key === undefined) this.checks.fail(`deleted row ${id}, which no upload read`);
      else if (!this.acceptedCount.get(key))
        this.checks.fail(`row ${key} deleted before the backend stored it`);
    }
    if (this.failing(this.rates.deleteFailure)) {
      this.counts.deleteFailures += 1;
      throw new Error('database is locked (simulated)');
    }
    await connection.run(sql);
    for (const id of ids) {
      const key = this.idToKey.get(id);
      if (key === undefined) continue;
      if (expectation) this.deleted.set(key, expectation.exchange);
      this.deletedBeforeSeq.set(key, this.requestsMade());
    }
    if (expectation?.accepted) {
      this.confirmed.add(expectation.exchange.seq);
      this.hooks.onConfirmed?.(expectation.exchange);
    }
    this.hooks.onRowsGone?.();
  }

  /** The app's upload call has ended: what must the queue see next? */
  uploadEnded(exchange: Exchange): void {
    const positions = (exchange.body as { positions?: PositionEntry[] })?.positions ?? [];
    const ids = positions.map((p) => this.keyToId.get(rowKey(p.recorded_at, p.lat, p.lng)) ?? -1);
    this.expectation = { exchange, ids, accepted: uploadAccepted(exchange.outcome) };
    exchange.body = undefined;
  }

  /** The backend stored a batch, carried by `exchange`. */
  backendStored(exchange: Exchange | undefined, positions: readonly PositionEntry[]): void {
    if (!exchange) {
      this.checks.fail('the backend stored a batch that no request of the app carried');
      return;
    }
    const keys: string[] = [];
    for (const p of positions) {
      const key = rowKey(p.recorded_at, p.lat, p.lng);
      keys.push(key);
      const row = this.captured.get(key);
      if (!row) {
        this.checks.fail(`the backend holds a position the app never captured: ${key}`);
        continue;
      }
      if (row.accuracy !== p.accuracy || row.speed !== p.speed || row.battery !== p.battery)
        this.checks.fail(`position ${key} reached the backend with other values than stored`);
      // A request made before the deletion may still arrive late; one made after must not carry it.
      const deletedBefore = this.deletedBeforeSeq.get(key);
      if (deletedBefore !== undefined && exchange.seq > deletedBefore)
        this.checks.fail(`position ${key} sent again after its deletion`);
      this.acceptedCount.set(key, (this.acceptedCount.get(key) ?? 0) + 1);
    }
    exchange.accepted = keys;
    this.acceptedExchanges.push(exchange);
  }

  /** An accepted upload was still expected to be deleted when the run ended. */
  finish(): void {
    if (this.expectation?.accepted)
      this.checks.fail(`upload #${this.expectation.exchange.seq} was accepted but never deleted`);
  }
}
