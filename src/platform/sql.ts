/** The little of SQLite that the position queue needs: one connection, statements with bound parameters. */
export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlConnection {
  /** Runs one statement that answers no rows. */
  run(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** Runs one statement and answers all its rows. */
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
}

export interface SqlEngine {
  /** Opens (creating if needed) the named database in the platform's default database folder. */
  open(name: string): Promise<SqlConnection>;
}
