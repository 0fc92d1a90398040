/**
 * The program of the page that the SQL contract runs against in Chromium: the app's expo-sqlite
 * adapter, reachable from the test through `globalThis.korvelSql`, each open connection known by
 * a number (a connection object cannot cross into the test's process).
 */
// Expo's set-up, as the app's entry has it: among others the loader of the chunks that dynamic
// imports make on the web (the adapter imports expo-sqlite on first use).
import 'expo';

import { createExpoSqlEngine } from '../../src/platform/native/sqlite';
import type { SqlConnection, SqlValue } from '../../src/platform/sql';

function pageApi() {
  const engine = createExpoSqlEngine();
  const connections = new Map<number, SqlConnection>();
  let nextId = 1;
  const connection = (id: number): SqlConnection => {
    const found = connections.get(id);
    if (found === undefined) throw new Error(`no open connection ${id}`);
    return found;
  };
  return {
    async open(name: string): Promise<number> {
      const opened = await engine.open(name);
      const id = nextId++;
      connections.set(id, opened);
      return id;
    },
    run: (id: number, sql: string, params: SqlValue[]) => connection(id).run(sql, params),
    all: (id: number, sql: string, params: SqlValue[]) => connection(id).all(sql, params),
    async close(id: number): Promise<void> {
      await connection(id).close();
      connections.delete(id);
    },
  };
}

export type PageSqlApi = ReturnType<typeof pageApi>;

(globalThis as unknown as { korvelSql: PageSqlApi }).korvelSql = pageApi();
