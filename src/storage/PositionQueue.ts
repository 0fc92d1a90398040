/**
 * The durable buffer between position capture and upload: one SQLite table in a file of its own.
 *
 * Invariants:
 * - One connection per queue object, and one queue object per execution context, built by that
 *   context's composition root. It is opened on first use and kept for the life of the context;
 *   concurrent first calls share one open, and a failed open is dropped so the next call retries.
 * - Opening sets the schema inside one exclusive transaction: a new file gets the table and
 *   `user_version` 1; a file carrying any other non-zero version is only re-labelled 1.
 *   Nothing here deletes or recreates the file.
 * - Row ids only grow (AUTOINCREMENT), so deleting an upload's rows by their ids never touches a
 *   row captured while that upload was under way.
 * - Every engine error reaches the caller unchanged; nothing is retried or swallowed.
 * - Only finite coordinates are written.
 */
import type { SqlConnection, SqlEngine, SqlRow, SqlValue } from '../platform/sql';
import { formatUtcDateTime, type Instant } from './dateTime';

export const QUEUE_DATABASE_NAME = 'location_queue.db';
export const QUEUE_SCHEMA_VERSION = 1;
export const QUEUE_BATCH_SIZE = 200;
export const QUEUE_CAPACITY = 20000;

export const CREATE_QUEUE_TABLE =
  'CREATE TABLE queue ( id INTEGER PRIMARY KEY AUTOINCREMENT, lat REAL NOT NULL, lng REAL NOT NULL, accuracy REAL, speed REAL, battery INTEGER, recorded_at TEXT NOT NULL )';

// The eight INSERT texts, one per combination of absent optional values (bit 0 accuracy,
// bit 1 speed, bit 2 battery). A missing value is written into the statement as NULL rather
// than bound, so the text itself says which columns were absent; keeping the texts fixed lets
// the engine reuse its prepared statements.
const INSERT_BY_ABSENT_COLUMNS: readonly string[] = Array.from({ length: 8 }, (_, absent) => {
  const slot = (bit: number) => (absent & bit ? 'NULL' : '?');
  return (
    'INSERT INTO queue (lat, lng, accuracy, speed, battery, recorded_at) ' +
    `VALUES (?, ?, ${slot(1)}, ${slot(2)}, ${slot(4)}, ?)`
  );
});
const READ_OLDEST_BATCH = `SELECT * FROM queue ORDER BY id ASC LIMIT ${QUEUE_BATCH_SIZE}`;
const COUNT_ROWS = 'SELECT COUNT(*) AS n FROM queue';
const TRIM_OLDEST = 'DELETE FROM queue WHERE id IN (SELECT id FROM queue ORDER BY id ASC LIMIT ?)';

/** One captured fix, before it has a row id. A missing value is stored as NULL. */
export interface PositionSample {
  readonly lat: number;
  readonly lng: number;
  readonly accuracy?: number | null;
  readonly speed?: number | null;
  readonly battery?: number | null;
  readonly recorded_at: Instant;
}

/** One row of the table, as the engine gives it back. */
export interface QueueRow extends SqlRow {
  readonly id: number;
  readonly lat: number;
  readonly lng: number;
  readonly accuracy: number | null;
  readonly speed: number | null;
  readonly battery: number | null;
  readonly recorded_at: string;
}

/**
 * The position entry: one element of a position upload, the row's data columns unchanged, in
 * this key order. The backend's record of a sent position is this same type.
 */
export interface PositionEntry {
  readonly lat: number;
  readonly lng: number;
  readonly accuracy: number | null;
  readonly speed: number | null;
  readonly battery: number | null;
  readonly recorded_at: string;
}

export function toPositionEntry(row: QueueRow): PositionEntry {
  return {
    lat: row.lat,
    lng: row.lng,
    accuracy: row.accuracy,
    speed: row.speed,
    battery: row.battery,
    recorded_at: row.recorded_at,
  };
}

export class NonFiniteCoordinatesError extends RangeError {
  constructor(lat: number, lng: number) {
    super(`Position refusée : coordonnées non finies (lat ${lat}, lng ${lng})`);
    this.name = 'NonFiniteCoordinatesError';
  }
}

export class PositionQueue {
  private connection: SqlConnection | undefined;
  private opening: Promise<SqlConnection> | undefined;

  constructor(private readonly engine: SqlEngine) {}

  /** The open database; the first call opens it and sets the schema, later calls touch nothing. */
  open(): Promise<SqlConnection> {
    if (this.connection) return Promise.resolve(this.connection);
    if (!this.opening) {
      const opening = this.openAndPrepare().then(
        (connection) => {
          this.connection = connection;
          this.opening = undefined;
          return connection;
        },
        (error: unknown) => {
          this.opening = undefined;
          throw error;
        },
      );
      this.opening = opening;
    }
    return this.opening;
  }

  async insert(sample: PositionSample): Promise<void> {
    if (!Number.isFinite(sample.lat) || !Number.isFinite(sample.lng)) {
      throw new NonFiniteCoordinatesError(sample.lat, sample.lng);
    }
    const { accuracy, speed, battery } = sample;
    const params: SqlValue[] = [sample.lat, sample.lng];
    let absent = 0;
    if (accuracy === null || accuracy === undefined) absent |= 1;
    else params.push(accuracy);
    if (speed === null || speed === undefined) absent |= 2;
    else params.push(speed);
    if (battery === null || battery === undefined) absent |= 4;
    else params.push(battery);
    params.push(formatUtcDateTime(sample.recorded_at));
    const sql = INSERT_BY_ABSENT_COLUMNS[absent]!;
    const connection = this.connection ?? (await this.open());
    await connection.run(sql, params);
  }

  /** At most 200 rows, oldest first. */
  async readOldestBatch(): Promise<QueueRow[]> {
    const connection = this.connection ?? (await this.open());
    return (await connection.all(READ_OLDEST_BATCH)) as QueueRow[];
  }

  /** Deletes exactly these rows. An empty list runs nothing, not even the open. */
  async deleteByIds(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    // The ids come from rows this queue read; checking them keeps the statement text made of
    // decimal integers only, whatever a caller passes.
    for (const id of ids) {
      if (!Number.isSafeInteger(id))
        throw new RangeError(`Identifiant de position invalide : ${String(id)}`);
    }
    const connection = this.connection ?? (await this.open());
    await connection.run(`DELETE FROM queue WHERE id IN (${ids.join(',')})`);
  }

  /** Deletes every row: the positions of a customer who is no longer the one signed in. */
  async clear(): Promise<void> {
    const connection = this.connection ?? (await this.open());
    await connection.run('DELETE FROM queue');
  }

  async count(): Promise<number> {
    const connection = this.connection ?? (await this.open());
    const rows = await connection.all(COUNT_ROWS);
    const first = rows[0];
    let value: SqlValue = null;
    for (const column in first) {
      value = first[column] ?? null;
      break;
    }
    return typeof value === 'number' ? Math.trunc(value) : 0;
  }

  /** Keeps the newest 20000 rows; a table at or below capacity is left alone. */
  async trimToCapacity(): Promise<void> {
    const n = await this.count();
    if (n <= QUEUE_CAPACITY) return;
    const connection = this.connection ?? (await this.open());
    await connection.run(TRIM_OLDEST, [n - QUEUE_CAPACITY]);
  }

  private async openAndPrepare(): Promise<SqlConnection> {
    const connection = await this.engine.open(QUEUE_DATABASE_NAME);
    try {
      await prepareSchema(connection);
    } catch (error) {
      // A half-set-up connection is not kept: the next call opens afresh. The schema error is
      // what the caller needs to see, not a failure to close.
      await connection.close().catch(() => undefined);
      throw error;
    }
    return connection;
  }
}

async function prepareSchema(connection: SqlConnection): Promise<void> {
  await connection.run('BEGIN EXCLUSIVE');
  try {
    const rows = await connection.all('PRAGMA user_version');
    const version = rows[0]?.user_version ?? 0;
    if (version === 0) await connection.run(CREATE_QUEUE_TABLE);
    if (version !== QUEUE_SCHEMA_VERSION)
      await connection.run(`PRAGMA user_version = ${QUEUE_SCHEMA_VERSION}`);
    await connection.run('COMMIT');
  } catch (error) {
    // When the failing statement already ended the transaction, ROLLBACK itself fails; the
    // first error is the one to report.
    await connection.run('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
