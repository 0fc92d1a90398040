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
import type { SQLiteDatabase, SQLiteStatement } from 'expo-sqlite';

import { CONNECTION_SETTINGS, type SqlConnection, type SqlEngine, type SqlRow } from '../sql';

/**
 * Prepared statements kept per connection, as the Node adapter keeps them: the queue repeats a
 * handful of texts (its inserts, the count, the oldest batch), while each delete by id list is
 * a text of its own, so the cache is bounded and finalizes the least recently used.
 */
const STATEMENT_CACHE_SIZE = 32;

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

/**
 * Each statement is prepared once per connection and run again from there. expo-sqlite's
 * shorthands prepare and finalize at every call (`runAsync`, `getAllAsync` in
 * src/SQLiteDatabase.ts:393-400 and 473-481), each step a call into the engine: on the phone a
 * native call, on the web a message to the engine's worker. A kept statement needs no reset
 * between runs: every engine resets it and clears its bindings as a run begins (Android
 * NativeStatement.kt:99-100, iOS NativeStatement.swift:154-155, web worker.ts:507-508). So a
 * `run` is one call instead of three, and an `all` three (run, column names, rows) instead of
 * five: a fix, its INSERT and the trim's COUNT, costs four calls instead of eight.
 */
function expoSqlConnection(database: SQLiteDatabase): SqlConnection {
  // Each statement is several calls into the engine, with a wait between them, so statements
  // issued together would interleave there and could run out of call order: a SELECT issued
  // after an INSERT might run before it. Each statement therefore starts once the one before it
  // on this connection has finished, whatever its outcome.
  let previous: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(step: () => Promise<T>): Promise<T> => {
    const result = previous.then(step);
    previous = result.catch(() => undefined);
    return result;
  };
  const statements = new Map<string, SQLiteStatement>();

  async function prepared(sql: string): Promise<SQLiteStatement> {
    const cached = statements.get(sql);
    if (cached) {
      statements.delete(sql);
      statements.set(sql, cached);
      return cached;
    }
    const statement = await database.prepareAsync(sql);
    statements.set(sql, statement);
    if (statements.size > STATEMENT_CACHE_SIZE) {
      const [oldestSql, oldest] = statements.entries().next().value!;
      statements.delete(oldestSql);
      await oldest.finalizeAsync();
    }
    return statement;
  }

  return {
    run: (sql, params = []) =>
      inTurn(async () => {
        await (await prepared(sql)).executeAsync([...params]);
      }),
    all: (sql, params = []) =>
      inTurn(async () =>
        (await (await prepared(sql)).executeAsync<SqlRow>([...params])).getAllAsync(),
      ),
    close: () =>
      inTurn(async () => {
        const kept = [...statements.values()];
        statements.clear();
        // A connection is closed with its statements finalized, as the engine asks.
        for (const statement of kept) await statement.finalizeAsync().catch(() => undefined);
        await database.closeAsync();
      }),
  };
}
