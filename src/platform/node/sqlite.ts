/**
 * The SQL interface on Node's built-in `node:sqlite`, for tests and tools: a real engine on a real
 * file, in a folder chosen by the caller (that folder plays the platform's default database folder).
 *
 * `DatabaseSync` is synchronous; each call runs to completion inside the returned promise, so
 * statements execute one after another in call order, and an engine error becomes a rejection
 * carrying the engine's own error object.
 */
import { join } from 'node:path';
import { DatabaseSync, type StatementSync } from 'node:sqlite';

import {
  CONNECTION_SETTINGS,
  type SqlConnection,
  type SqlEngine,
  type SqlRow,
  type SqlValue,
} from '../sql';

/**
 * Prepared statements kept per connection. The queue repeats a handful of texts (its inserts,
 * the count, the trim); the deletes by id list differ every time, so the cache is bounded and
 * drops the least recently used.
 */
const STATEMENT_CACHE_SIZE = 32;

/** Opens (creating if needed) the file at `path` with the shared connection settings. */
export function openNodeDatabase(path: string): DatabaseSync {
  const database = new DatabaseSync(path);
  try {
    // The first statement reads the header: a file that is not a database fails here.
    for (const setting of CONNECTION_SETTINGS) database.exec(setting);
  } catch (error) {
    database.close();
    throw error;
  }
  return database;
}

export function createNodeSqlEngine(folder: string): SqlEngine {
  return {
    async open(name) {
      return nodeSqlConnection(openNodeDatabase(join(folder, name)));
    },
  };
}

function nodeSqlConnection(database: DatabaseSync): SqlConnection {
  const statements = new Map<string, StatementSync>();
  let open = true;

  function prepare(sql: string): StatementSync {
    const cached = statements.get(sql);
    if (cached) {
      statements.delete(sql);
      statements.set(sql, cached);
      return cached;
    }
    const statement = database.prepare(sql);
    statements.set(sql, statement);
    if (statements.size > STATEMENT_CACHE_SIZE) {
      const oldest = statements.keys().next().value;
      if (oldest !== undefined) statements.delete(oldest);
    }
    return statement;
  }

  return {
    async run(sql: string, params: readonly SqlValue[] = []) {
      prepare(sql).run(...params);
    },
    async all(sql: string, params: readonly SqlValue[] = []) {
      // The queue's tables hold no blobs and no integers beyond 2^53, so every value read is a SqlValue.
      return prepare(sql).all(...params) as SqlRow[];
    },
    async close() {
      if (!open) return;
      open = false;
      statements.clear();
      database.close();
    },
  };
}
