/**
 * The floor under the app's background loop: a plain loop on node:sqlite and fetch, with no
 * framework, doing the work that Korvel's loop did on the same outing (`outingWork.ts`): the
 * same statements on a table of the same shape, in the same file settings, and the same
 * requests to the same backend, the uploads carrying the rows it read itself. It keeps the
 * token in a variable, prepares each statement once, sends with fetch and reads answers with
 * `response.text()` and `JSON.parse`; offline, a request goes, as on Korvel's side, to a
 * loopback port that nothing listens on (`unreachableBase`), where fetch fails at once. It
 * counts what it did, kind by kind, for the comparison with Korvel's counts.
 */
import { DatabaseSync } from 'node:sqlite';

import type { QueueRow } from '../src/storage/PositionQueue';
import { requestKind, type WorkCounts } from './outingWork';

/** One item of the recorded work as the minimal loop gets it (bodies as text). */
export type ReplayItem =
  | { readonly statement: 'INSERT'; readonly params: readonly (string | number | null)[] }
  | { readonly statement: 'COUNT' | 'SELECT batch' | 'DELETE' | 'other' }
  | {
      readonly method: 'GET' | 'POST';
      readonly path: string;
      readonly bodyText: string | undefined;
      readonly online: boolean;
    };

export interface MinimalLoop {
  /** Does one phase's work; answers what it did, by kind. */
  run(items: readonly ReplayItem[]): Promise<WorkCounts>;
  close(): void;
}

export function createMinimalLoop(
  databasePath: string,
  apiBase: string,
  token: string,
  unreachableBase: string,
): MinimalLoop {
  const db = new DatabaseSync(databasePath);
  db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA synchronous = NORMAL');
  db.exec(
    'CREATE TABLE IF NOT EXISTS queue (id INTEGER PRIMARY KEY AUTOINCREMENT, lat REAL NOT NULL, lng REAL NOT NULL, accuracy REAL, speed REAL, battery INTEGER, recorded_at TEXT NOT NULL)',
  );
  const insert = db.prepare(
    'INSERT INTO queue (lat, lng, accuracy, speed, battery, recorded_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const count = db.prepare('SELECT COUNT(*) AS n FROM queue');
  const batch = db.prepare('SELECT * FROM queue ORDER BY id ASC LIMIT 200');
  const deleteUpTo = db.prepare('DELETE FROM queue WHERE id <= ?');
  const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  let lastBatch: QueueRow[] = [];

  async function send(item: Extract<ReplayItem, { method: string }>): Promise<number | 'failed'> {
    let body = item.bodyText;
    if (item.path === '/position_update.php' && body !== undefined) {
      const { device_status } = JSON.parse(body) as { device_status: unknown };
      const positions = lastBatch.map(({ id: _id, ...entry }) => entry);
      body = JSON.stringify({ positions, device_status });
    }
    // Offline, the request is sent where nothing answers, and fails as the network would.
    const base = item.online ? apiBase : unreachableBase;
    try {
      const response = await fetch(base + item.path, { method: item.method, headers, body });
      JSON.parse(await response.text());
      return response.status;
    } catch {
      return 'failed';
    }
  }

  return {
    async run(items) {
      const counts: WorkCounts = {};
      const add = (kind: string) => (counts[kind] = (counts[kind] ?? 0) + 1);
      for (const item of items) {
        if ('method' in item) {
          add(requestKind(item.method, item.path, await send(item)));
          continue;
        }
        add(item.statement);
        switch (item.statement) {
          case 'INSERT': {
            const [lat, lng, accuracy, speed, battery, recordedAt] = item.params;
            insert.run(lat!, lng!, accuracy ?? null, speed ?? null, battery ?? null, recordedAt!);
            break;
          }
          case 'COUNT':
            count.get();
            break;
          case 'SELECT batch':
            lastBatch = batch.all() as unknown as QueueRow[];
            break;
          case 'DELETE':
            if (lastBatch.length) deleteUpTo.run(lastBatch[lastBatch.length - 1]!.id);
            break;
          case 'other':
            break;
        }
      }
      return counts;
    },
    close: () => db.close(),
  };
}
