/**
 * What every adapter of the SQL interface must do, as one suite that each adapter's test file
 * runs against its own engine. `createEngine` answers an engine on an empty default folder.
 */
import type { SqlConnection, SqlEngine } from './sql';

export function describeSqlEngineContract(
  adapterName: string,
  createEngine: () => Promise<SqlEngine>,
): void {
  describe(`SQL interface contract: ${adapterName}`, () => {
    let engine: SqlEngine;
    let opened: SqlConnection[];

    beforeEach(async () => {
      engine = await createEngine();
      opened = [];
    });

    afterEach(async () => {
      for (const connection of opened) await connection.close();
    });

    async function open(name = 'contract.db'): Promise<SqlConnection> {
      const connection = await engine.open(name);
      opened.push(connection);
      return connection;
    }

    async function close(connection: SqlConnection): Promise<void> {
      opened = opened.filter((other) => other !== connection);
      await connection.close();
    }

    async function withTable(): Promise<SqlConnection> {
      const db = await open();
      await db.run(
        'CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, r REAL, i INTEGER, s TEXT NOT NULL)',
      );
      return db;
    }

    test('bound parameters keep their kind and are never read as SQL', async () => {
      const db = await withTable();
      const hostile = "x'); DROP TABLE t; --";
      await db.run('INSERT INTO t (r, i, s) VALUES (?, ?, ?)', [45.123456789, 87, hostile]);
      await db.run('INSERT INTO t (r, i, s) VALUES (?, ?, ?)', [null, null, '']);
      await expect(
        db.all('SELECT id, r, i, s, typeof(r) AS tr, typeof(i) AS ti FROM t ORDER BY id'),
      ).resolves.toEqual([
        { id: 1, r: 45.123456789, i: 87, s: hostile, tr: 'real', ti: 'integer' },
        { id: 2, r: null, i: null, s: '', tr: 'null', ti: 'null' },
      ]);
    });

    test('rows come keyed by column name; a query without rows answers an empty list', async () => {
      const db = await withTable();
      await expect(db.all('SELECT * FROM t')).resolves.toEqual([]);
      await expect(db.all('SELECT 1 AS one, ? AS two', ['deux'])).resolves.toEqual([
        { one: 1, two: 'deux' },
      ]);
      // `run` ignores rows a statement answers.
      await expect(db.run('PRAGMA user_version')).resolves.toBeUndefined();
    });

    test.each([
      ['an unknown table', 'INSERT INTO missing VALUES (1)', []],
      ['a NOT NULL violation', 'INSERT INTO t (s) VALUES (?)', [null]],
      ['a syntax error', 'INSERT INTO', []],
    ])(
      '%s rejects with the engine error and leaves the connection usable',
      async (_case, sql, params) => {
        const db = await withTable();
        // A rejection, not a synchronous throw: `expect` receives a promise.
        await expect(db.run(sql, params)).rejects.toMatchObject({ message: expect.any(String) });
        await expect(db.all('SELECT COUNT(*) AS n FROM t')).resolves.toEqual([{ n: 0 }]);
      },
    );

    test('statements issued together run in call order on the one connection', async () => {
      const db = await withTable();
      const steps = [
        db.run('BEGIN EXCLUSIVE'),
        db.run("INSERT INTO t (s) VALUES ('a')"),
        db.run("INSERT INTO t (s) VALUES ('b')"),
        db.all('SELECT s FROM t ORDER BY id'),
        db.run('ROLLBACK'),
        db.all('SELECT s FROM t ORDER BY id'),
      ] as const;
      const results = await Promise.all(steps);
      expect(results[3]).toEqual([{ s: 'a' }, { s: 'b' }]);
      expect(results[5]).toEqual([]);
    });

    test('an exclusive transaction commits as statements on the connection, and its work survives a reopen', async () => {
      const db = await withTable();
      await db.run('BEGIN EXCLUSIVE');
      await db.run("INSERT INTO t (s) VALUES ('kept')");
      await db.run('PRAGMA user_version = 3');
      await db.run('COMMIT');
      await close(db);

      const again = await open();
      await expect(again.all('SELECT s FROM t')).resolves.toEqual([{ s: 'kept' }]);
      await expect(again.all('PRAGMA user_version')).resolves.toEqual([{ user_version: 3 }]);
    });

    test('a rolled-back transaction leaves nothing behind', async () => {
      const db = await withTable();
      await db.run('BEGIN EXCLUSIVE');
      await db.run("INSERT INTO t (s) VALUES ('gone')");
      await db.run('PRAGMA user_version = 5');
      await db.run('ROLLBACK');
      await expect(db.all('SELECT * FROM t')).resolves.toEqual([]);
      await expect(db.all('PRAGMA user_version')).resolves.toEqual([{ user_version: 0 }]);
    });

    test('a COMMIT without a transaction rejects', async () => {
      const db = await open();
      await expect(db.run('COMMIT')).rejects.toThrow();
    });

    test('each name is its own database', async () => {
      const first = await open('first.db');
      const second = await open('second.db');
      await first.run('PRAGMA user_version = 11');
      await expect(second.all('PRAGMA user_version')).resolves.toEqual([{ user_version: 0 }]);
    });

    test('connections are opened with synchronous NORMAL', async () => {
      const db = await open();
      await expect(db.all('PRAGMA synchronous')).resolves.toEqual([{ synchronous: 1 }]);
    });
  });
}
