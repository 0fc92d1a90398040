/**
 * The SQL interface on expo-sqlite: SQLite on the phone, and wa-sqlite (a WebAssembly build, run
 * in a worker over OPFS) in the web build.
 *
 * Facts relied on (expo-sqlite 58):
 * - `openDatabaseAsync(name, options, defaultDatabaseDirectory)` joins the folder and the name
 *   with "/" and, on Android and iOS, hands back a reference-counted connection cached per path;
 *   `closeAsync` releases one reference. On the web the folder is always "." and the
 *   directory argument is ignored.
 * - `withExclusiveTransactionAsync` opens a second connection and is not supported on the web,
 *   so transactions are run as plain "BEGIN EXCLUSIVE" / "COMMIT" / "ROLLBACK" statements on the
 *   one connection, like every other statement.
 * - On the web, expo-sqlite's worker needs SharedArrayBuffer: the page must be served with
 *   `Cross-Origin-Opener-Policy: same-origin` and `Cross-Origin-Embedder-Policy: require-corp`,
 *   and metro must treat `.wasm` as an asset (metro.config.js does).
 * - On the web, importing expo-sqlite schedules the start of that worker, which then fetches
 *   and compiles the WebAssembly engine. The module is therefore loaded on the first `open`,
 *   when the background context first needs the queue, not with the app: the web export puts
 *   it in a chunk of its own and the first screen does not wait on it. On the phone the
 *   import resolves from the one bundle.
 * - wa-sqlite's file systems offer no shared memory, which WAL needs; SQLite then refuses the
 *   change and "PRAGMA journal_mode = WAL" answers the mode it kept, a rollback journal. The
 *   phone gets WAL. Read "PRAGMA journal_mode" back to see which one a target runs.
 */
import type { SQLiteDatabase } from 'expo-sqlite';

import { CONNECTION_SETTINGS, type SqlConnection, type SqlEngine, type SqlRow } from '../sql';

export function createExpoSqlEngine(): SqlEngine {
  return {
    async open(name) {
      const { defaultDatabaseDirectory, openDatabaseAsync } = await import('expo-sqlite');
      const directory = defaultDatabaseDirectory as string;
      const database = await openDatabaseAsync(name, {}, directory);
      try {
        // The first statement reads the header: a file that is not a database fails here.
        for (const setting of CONNECTION_SETTINGS) await database.execAsync(setting);
      } catch (error) {
        await database.closeAsync().catch(() => undefined);
        throw error;
      }
      return expoSqlConnection(database);
    },
  };
}

function expoSqlConnection(database: SQLiteDatabase): SqlConnection {
  // Each of expo-sqlite's shorthands is several calls into the engine, with a wait between them
  // (prepare, execute, finalize: `runAsync` and `getAllAsync` in src/SQLiteDatabase.ts), so
  // statements issued together interleave there and can run out of call order: a SELECT issued
  // after an INSERT may run before it. Each statement therefore starts once the one before it
  // on this connection has finished, whatever its outcome.
  let previous: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(step: () => Promise<T>): Promise<T> => {
    const result = previous.then(step);
    previous = result.catch(() => undefined);
    return result;
  };
  return {
    run: (sql, params = []) =>
      inTurn(async () => {
        await database.runAsync(sql, [...params]);
      }),
    all: (sql, params = []) => inTurn(() => database.getAllAsync<SqlRow>(sql, [...params])),
    close: () => inTurn(() => database.closeAsync()),
  };
}
