import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { createNodeSqlEngine } from '../platform/node/sqlite';
import type { SqlConnection, SqlEngine, SqlValue } from '../platform/sql';
import { instantFromEpochMs } from './dateTime';
import {
  NonFiniteCoordinatesError,
  type PositionSample,
  PositionQueue,
  toPositionEntry,
} from './PositionQueue';

// The stored format and the limit, written out here rather than imported, so that a change to
// the code's own constants shows as a failure: files already on phones carry this table.
const DATABASE_FILE = 'location_queue.db';
const TABLE_STATEMENT =
  'CREATE TABLE queue ( id INTEGER PRIMARY KEY AUTOINCREMENT, lat REAL NOT NULL, lng REAL NOT NULL, accuracy REAL, speed REAL, battery INTEGER, recorded_at TEXT NOT NULL )';

const folders: string[] = [];

function newFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'korvel-queue-'));
  folders.push(folder);
  return folder;
}

afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

const RECORDED_AT = instantFromEpochMs(Date.UTC(2024, 5, 1, 8, 30, 5, 123), 456);

function sample(overrides: Partial<PositionSample> = {}): PositionSample {
  return {
    lat: 45.188529,
    lng: 5.724524,
    accuracy: 12.5,
    speed: 1.25,
    battery: 80,
    recorded_at: RECORDED_AT,
    ...overrides,
  };
}

/**
 * The real node engine, with every statement recorded and chosen statements made to fail once
 * with a given error, so that write order, rollback and error passing can be checked on a real file.
 */
class RecordingEngine implements SqlEngine {
  readonly statements: { sql: string; params: readonly SqlValue[] }[] = [];
  opens = 0;
  closes = 0;
  private readonly failures: { matches: string; error: unknown }[] = [];
  private readonly inner: SqlEngine;

  constructor(readonly folder: string) {
    this.inner = createNodeSqlEngine(folder);
  }

  failOnce(statementStart: string, error: unknown): void {
    this.failures.push({ matches: statementStart, error });
  }

  get sql(): string[] {
    return this.statements.map((statement) => statement.sql);
  }

  async open(name: string): Promise<SqlConnection> {
    this.opens++;
    const connection = await this.inner.open(name);
    const step = (sql: string, params: readonly SqlValue[]) => {
      this.statements.push({ sql, params });
      const failure = this.failures.findIndex((f) => sql.startsWith(f.matches));
      if (failure >= 0) throw this.failures.splice(failure, 1)[0]!.error;
    };
    return {
      run: async (sql, params = []) => {
        step(sql, params);
        await connection.run(sql, params);
      },
      all: async (sql, params = []) => {
        step(sql, params);
        return connection.all(sql, params);
      },
      close: async () => {
        this.closes++;
        await connection.close();
      },
    };
  }
}

function queueIn(folder = newFolder()): {
  queue: PositionQueue;
  engine: RecordingEngine;
  path: string;
} {
  const engine = new RecordingEngine(folder);
  return { queue: new PositionQueue(engine), engine, path: join(folder, DATABASE_FILE) };
}

/** Fills the table through a connection of its own, in one transaction, as fast as the engine goes. */
function seedRows(path: string, rows: number): void {
  const db = new DatabaseSync(path);
  try {
    db.exec('BEGIN');
    const insert = db.prepare(
      'INSERT INTO queue (lat, lng, accuracy, speed, battery, recorded_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    for (let i = 0; i < rows; i++)
      insert.run(45 + i / 1e6, 5, 10, 0, 50, '2024-06-01T00:00:00.000Z');
    db.exec('COMMIT');
  } finally {
    db.close();
  }
}

interface OnDisk {
  userVersion: number;
  queueSchema: string | undefined;
  rows: number;
}

type Reader = [name: string, read: (path: string) => OnDisk];

const nodeReader: Reader = [
  'a second node:sqlite connection',
  (path) => {
    const db = new DatabaseSync(path);
    try {
      const version = db.prepare('PRAGMA user_version').get() as { user_version: number };
      const schema = db
        .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'queue'")
        .get() as { sql: string } | undefined;
      const rows = schema
        ? (db.prepare('SELECT COUNT(*) AS n FROM queue').get() as { n: number }).n
        : 0;
      return { userVersion: version.user_version, queueSchema: schema?.sql, rows };
    } finally {
      db.close();
    }
  },
];

const shellReader: Reader = [
  'the sqlite3 shell',
  (path) => {
    const ask = (sql: string) => {
      const result = spawnSync('sqlite3', [path, sql], { encoding: 'utf8' });
      if (result.status !== 0) throw new Error(result.stderr);
      return result.stdout.trim();
    };
    const queueSchema =
      ask("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'queue';") || undefined;
    return {
      userVersion: Number(ask('PRAGMA user_version;')),
      queueSchema,
      rows: queueSchema ? Number(ask('SELECT COUNT(*) FROM queue;')) : 0,
    };
  },
];

// The shell is an optional second opinion from another build of SQLite; the suite never needs it.
const hasShell = spawnSync('sqlite3', ['-version']).status === 0;
const readers: Reader[] = hasShell ? [nodeReader, shellReader] : [nodeReader];
const readBack = nodeReader[1];

describe('opening', () => {
  test.each(readers)(
    'a new install creates the file, the table and user_version 1, as %s reads them',
    async (_name, read) => {
      const { queue, engine, path } = queueIn();
      expect(existsSync(path)).toBe(false);

      await expect(queue.count()).resolves.toBe(0);
      await expect(queue.readOldestBatch()).resolves.toEqual([]);

      expect(engine.sql.slice(0, 5)).toEqual([
        'BEGIN EXCLUSIVE',
        'PRAGMA user_version',
        TABLE_STATEMENT,
        'PRAGMA user_version = 1',
        'COMMIT',
      ]);
      expect(read(path)).toEqual({ userVersion: 1, queueSchema: TABLE_STATEMENT, rows: 0 });
    },
  );

  test('the next context finds the table, creates nothing and sees the rows', async () => {
    const folder = newFolder();
    const first = queueIn(folder);
    await first.queue.insert(sample());

    const second = queueIn(folder);
    await expect(second.queue.count()).resolves.toBe(1);
    expect(second.engine.sql).toEqual([
      'BEGIN EXCLUSIVE',
      'PRAGMA user_version',
      'COMMIT',
      'SELECT COUNT(*) AS n FROM queue',
    ]);
  });

  test.each(readers)(
    'a file labelled 7 is only re-labelled 1 and keeps its rows, as %s reads it',
    async (_name, read) => {
      const folder = newFolder();
      const path = join(folder, DATABASE_FILE);
      const db = new DatabaseSync(path);
      db.exec(TABLE_STATEMENT);
      db.exec('PRAGMA user_version = 7');
      db.close();
      seedRows(path, 3);

      const { queue, engine } = queueIn(folder);
      await expect(queue.count()).resolves.toBe(3);
      expect(engine.sql.slice(0, 4)).toEqual([
        'BEGIN EXCLUSIVE',
        'PRAGMA user_version',
        'PRAGMA user_version = 1',
        'COMMIT',
      ]);
      expect(read(path)).toEqual({ userVersion: 1, queueSchema: TABLE_STATEMENT, rows: 3 });
    },
  );

  test('concurrent first calls share one open, and later calls reuse it', async () => {
    const { queue, engine } = queueIn();
    await Promise.all([
      queue.count(),
      queue.insert(sample()),
      queue.readOldestBatch(),
      queue.open(),
    ]);
    await queue.trimToCapacity();
    expect(engine.opens).toBe(1);
    expect(engine.sql.filter((sql) => sql === 'BEGIN EXCLUSIVE')).toHaveLength(1);
    await expect(queue.open()).resolves.toBe(await queue.open());
  });

  test('a failed open is not kept: the next call opens again', async () => {
    const folder = join(newFolder(), 'not-yet');
    const { queue, engine } = queueIn(folder);
    await expect(queue.count()).rejects.toMatchObject({
      message: expect.stringContaining('unable to open'),
    });

    mkdirSync(folder);
    await expect(queue.count()).resolves.toBe(0);
    expect(engine.opens).toBe(2);
  });

  test.each([
    'BEGIN EXCLUSIVE',
    'PRAGMA user_version',
    'CREATE TABLE',
    'PRAGMA user_version = 1',
    'COMMIT',
  ])(
    'a failure at %j rolls back, reaches the caller unchanged, and leaves a retry to start afresh',
    async (step) => {
      const { queue, engine, path } = queueIn();
      const failure = new Error(`disk I/O error at ${step}`);
      engine.failOnce(step, failure);

      await expect(queue.insert(sample())).rejects.toBe(failure);
      if (step !== 'BEGIN EXCLUSIVE') expect(engine.sql).toContain('ROLLBACK');
      expect(engine.closes).toBe(1);
      expect(readBack(path)).toEqual({ userVersion: 0, queueSchema: undefined, rows: 0 });

      await queue.insert(sample());
      expect(engine.opens).toBe(2);
      expect(readBack(path)).toEqual({ userVersion: 1, queueSchema: TABLE_STATEMENT, rows: 1 });
    },
  );

  test('a file that is not SQLite fails every open with the engine error and is never touched', async () => {
    const folder = newFolder();
    const path = join(folder, DATABASE_FILE);
    const garbage = Buffer.from('GPS log, not a database\n'.repeat(400));
    writeFileSync(path, garbage);
    const { queue, engine } = queueIn(folder);

    for (let attempt = 0; attempt < 2; attempt++) {
      await expect(queue.insert(sample())).rejects.toMatchObject({
        code: 'ERR_SQLITE_ERROR',
        message: 'file is not a database',
      });
    }
    expect(engine.opens).toBe(2);
    expect(readFileSync(path).equals(garbage)).toBe(true);
  });
});

describe('insert and upload entries', () => {
  test.each([
    ['absent', { accuracy: undefined, battery: undefined }],
    ['null', { accuracy: null, battery: null }],
  ])(
    'accuracy and battery %s are written as NULL in the statement and come back as null',
    async (_case, missing) => {
      const { queue, engine } = queueIn();
      await queue.insert(sample({ ...missing, speed: -0.5 }));

      const insert = engine.statements.find((statement) => statement.sql.startsWith('INSERT'));
      expect(insert).toEqual({
        sql: 'INSERT INTO queue (lat, lng, accuracy, speed, battery, recorded_at) VALUES (?, ?, NULL, ?, NULL, ?)',
        params: [45.188529, 5.724524, -0.5, '2024-06-01T08:30:05.123456Z'],
      });
      const [row] = await queue.readOldestBatch();
      expect(JSON.stringify(toPositionEntry(row!))).toBe(
        '{"lat":45.188529,"lng":5.724524,"accuracy":null,"speed":-0.5,"battery":null,"recorded_at":"2024-06-01T08:30:05.123456Z"}',
      );
    },
  );

  test.each([
    [{}, '?, ?, ?', [12.5, 1.25, 80]],
    [{ speed: null }, '?, NULL, ?', [12.5, 80]],
    [{ accuracy: null, speed: 0 }, 'NULL, ?, ?', [0, 80]],
    [{ battery: undefined, accuracy: 0 }, '?, ?, NULL', [0, 1.25]],
    [{ accuracy: null, speed: null, battery: null }, 'NULL, NULL, NULL', []],
  ] as const)('%j binds the present values and writes (%s)', async (change, slots, bound) => {
    const { queue, engine } = queueIn();
    await queue.insert(sample(change));
    const insert = engine.statements.find((statement) => statement.sql.startsWith('INSERT'));
    expect(insert).toEqual({
      sql: `INSERT INTO queue (lat, lng, accuracy, speed, battery, recorded_at) VALUES (?, ?, ${slots}, ?)`,
      params: [45.188529, 5.724524, ...bound, '2024-06-01T08:30:05.123456Z'],
    });
    const given: Partial<PositionSample> = { ...sample(), ...change };
    const [row] = await queue.readOldestBatch();
    expect([row!.accuracy, row!.speed, row!.battery]).toEqual([
      given.accuracy ?? null,
      given.speed ?? null,
      given.battery ?? null,
    ]);
  });

  test('a full row keeps every value and its kind; the entry has exactly the six keys in order', async () => {
    const { queue } = queueIn();
    await queue.insert(
      sample({ recorded_at: instantFromEpochMs(Date.UTC(2024, 5, 1, 8, 30, 5, 123)) }),
    );
    const [row] = await queue.readOldestBatch();
    expect(row).toEqual({
      id: 1,
      lat: 45.188529,
      lng: 5.724524,
      accuracy: 12.5,
      speed: 1.25,
      battery: 80,
      recorded_at: '2024-06-01T08:30:05.123Z',
    });
    const entry = toPositionEntry(row!);
    expect(Object.keys(entry)).toEqual([
      'lat',
      'lng',
      'accuracy',
      'speed',
      'battery',
      'recorded_at',
    ]);
    expect(entry).toEqual({
      lat: 45.188529,
      lng: 5.724524,
      accuracy: 12.5,
      speed: 1.25,
      battery: 80,
      recorded_at: '2024-06-01T08:30:05.123Z',
    });
  });

  test.each([
    { lat: Number.NaN, lng: 5 },
    { lat: 45, lng: Number.POSITIVE_INFINITY },
    { lat: Number.NEGATIVE_INFINITY, lng: Number.NaN },
  ])(
    'coordinates lat $lat, lng $lng are refused and never reach the table',
    async (coordinates) => {
      const { queue } = queueIn();
      const refusal = queue.insert(sample(coordinates));
      await expect(refusal).rejects.toBeInstanceOf(NonFiniteCoordinatesError);
      await expect(refusal).rejects.toThrow('coordonnées non finies');
      await expect(queue.count()).resolves.toBe(0);
    },
  );
});

describe('upload batches', () => {
  test('450 rows go out as 200, 200 and 50, oldest first', async () => {
    const { queue, path } = queueIn();
    await queue.open();
    seedRows(path, 450);

    const sizes: number[] = [];
    const firstIds: number[] = [];
    for (;;) {
      const rows = await queue.readOldestBatch();
      if (rows.length === 0) break;
      const ids = rows.map((row) => row.id);
      expect(ids).toEqual(ids.map((_, i) => ids[0]! + i));
      sizes.push(rows.length);
      firstIds.push(ids[0]!);
      await queue.deleteByIds(ids);
    }
    expect(sizes).toEqual([200, 200, 50]);
    expect(firstIds).toEqual([1, 201, 401]);
    await expect(queue.count()).resolves.toBe(0);
  });

  test('deleteByIds names exactly the ids, and an empty list runs nothing, not even the open', async () => {
    const { queue, engine, path } = queueIn();
    await queue.deleteByIds([]);
    expect(engine.opens).toBe(0);
    expect(existsSync(path)).toBe(false);

    for (let i = 0; i < 4; i++) await queue.insert(sample());
    await queue.deleteByIds([1, 3]);
    expect(engine.sql.at(-1)).toBe('DELETE FROM queue WHERE id IN (1,3)');
    expect((await queue.readOldestBatch()).map((row) => row.id)).toEqual([2, 4]);
  });

  test.each([[1.5], [Number.NaN], ['1) OR (1=1' as unknown as number]])(
    'deleteByIds refuses the id %p',
    async (id) => {
      const { queue } = queueIn();
      await queue.insert(sample());
      await expect(queue.deleteByIds([1, id])).rejects.toBeInstanceOf(RangeError);
      await expect(queue.count()).resolves.toBe(1);
    },
  );

  test('ids keep growing after the table was emptied', async () => {
    const { queue } = queueIn();
    for (let i = 0; i < 3; i++) await queue.insert(sample());
    await queue.deleteByIds((await queue.readOldestBatch()).map((row) => row.id));
    await queue.insert(sample());
    expect((await queue.readOldestBatch()).map((row) => row.id)).toEqual([4]);
  });

  test('a fix captured between a batch read and its delete survives the delete', async () => {
    const { queue } = queueIn();
    for (let i = 0; i < 3; i++) await queue.insert(sample());
    const batch = await queue.readOldestBatch();
    await queue.insert(sample({ lat: 46 }));
    await queue.trimToCapacity();
    await queue.deleteByIds(batch.map((row) => row.id));
    expect(await queue.readOldestBatch()).toEqual([expect.objectContaining({ id: 4, lat: 46 })]);
  });

  test('at capacity, a trim that removes part of a batch under upload leaves its delete to find fewer rows', async () => {
    const { queue, path } = queueIn();
    await queue.open();
    seedRows(path, 20000);
    const batch = await queue.readOldestBatch();

    await queue.insert(sample({ lat: 46 }));
    await queue.trimToCapacity();
    await queue.deleteByIds(batch.map((row) => row.id));

    await expect(queue.count()).resolves.toBe(19801);
    expect((await queue.readOldestBatch())[0]!.id).toBe(201);
  });
});

describe('trimToCapacity', () => {
  test.each([
    // rows once the insert is done, rows the trim deletes (the oldest), rows left
    [19999, 0, 19999],
    [20000, 0, 20000],
    [20001, 1, 20000],
    [20005, 5, 20000],
  ])(
    'an insert that makes %i rows, then a trim, deletes the %i oldest and leaves %i',
    async (afterInsert, deleted, left) => {
      const { queue, engine, path } = queueIn();
      await queue.open();
      seedRows(path, afterInsert - 1);

      await queue.insert(sample({ lat: 46 }));
      await queue.trimToCapacity();

      const trims = engine.statements.filter((statement) => statement.sql.startsWith('DELETE'));
      expect(trims).toEqual(
        deleted === 0
          ? []
          : [
              {
                sql: 'DELETE FROM queue WHERE id IN (SELECT id FROM queue ORDER BY id ASC LIMIT ?)',
                params: [deleted],
              },
            ],
      );
      await expect(queue.count()).resolves.toBe(left);
      expect((await queue.readOldestBatch())[0]!.id).toBe(deleted + 1);
      expect(readBack(path).rows).toBe(left);
    },
  );
});

describe('engine errors after the open', () => {
  test.each([
    ['insert', 'INSERT', (queue: PositionQueue) => queue.insert(sample())],
    ['readOldestBatch', 'SELECT *', (queue: PositionQueue) => queue.readOldestBatch()],
    ['deleteByIds', 'DELETE', (queue: PositionQueue) => queue.deleteByIds([1])],
    ['count', 'SELECT COUNT', (queue: PositionQueue) => queue.count()],
  ])(
    '%s passes the error on unchanged and keeps the connection',
    async (_operation, statement, operation) => {
      const { queue, engine } = queueIn();
      await queue.insert(sample());
      const failure = Object.assign(new Error('database or disk is full'), {
        code: 'ERR_SQLITE_ERROR',
        errcode: 13,
      });
      engine.failOnce(statement, failure);

      await expect(operation(queue)).rejects.toBe(failure);
      await expect(queue.count()).resolves.toBe(1);
      expect(engine.opens).toBe(1);
    },
  );

  test('a real engine error comes through as the engine raised it', async () => {
    const { queue, path } = queueIn();
    await queue.open();
    const other = new DatabaseSync(path);
    other.exec('DROP TABLE queue');
    other.close();

    await expect(queue.insert(sample())).rejects.toMatchObject({
      code: 'ERR_SQLITE_ERROR',
      message: 'no such table: queue',
    });
  });
});
