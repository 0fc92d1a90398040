/**
 * The little of SQLite that the position queue needs: a named database in the platform's default
 * database folder, one connection to it, statements with bound parameters, and rows read back.
 *
 * Contract every adapter keeps (checked by the shared contract suite):
 * - Every statement runs on the one connection that `open` answered, in the order the calls were
 *   made. Transactions are plain statements on that connection ("BEGIN EXCLUSIVE", "COMMIT",
 *   "ROLLBACK"); no adapter opens a second connection for them. (expo-sqlite's
 *   `withExclusiveTransactionAsync` does open one, and is not supported on the web.)
 * - A failing statement rejects with the engine's own error object, unchanged; the connection
 *   stays usable.
 * - `open` rejects with the engine's error when the file cannot be opened or is not a database;
 *   it never deletes or recreates the file.
 * - Every connection is opened with `CONNECTION_SETTINGS`, so all targets trade durability
 *   against cost the same way where their engine allows it.
 */
export type SqlValue = string | number | null;
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface SqlConnection {
  /** Runs one statement, ignoring any rows it answers. */
  run(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** Runs one statement and answers all its rows, each keyed by column name. */
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Releases the connection. The queue keeps its connection for the life of its context and
   * calls this only to drop a connection whose set-up failed, so that a retry starts afresh.
   */
  close(): Promise<void>;
}

export interface SqlEngine {
  /** Opens, creating it if needed, the named database file in the platform's default database folder. */
  open(name: string): Promise<SqlConnection>;
}

/**
 * Run on every new connection, before anything else.
 *
 * WAL with synchronous NORMAL: a committed transaction survives a crash of the application (the
 * log is in the operating system's hands when COMMIT returns), and a power loss or OS crash can
 * at worst roll back the commits made since the last checkpoint, never corrupt the file. FULL would add one fsync of
 * the log per fix, for the sake of the few seconds of positions that a dead phone could not have
 * uploaded anyway. Engines without shared memory (wa-sqlite on the web) keep their own journal
 * mode; the pragma then simply answers that mode.
 */
export const CONNECTION_SETTINGS: readonly string[] = [
  'PRAGMA journal_mode = WAL',
  'PRAGMA synchronous = NORMAL',
];
