/**
 * The work of an outing, as the app's loop did it: every statement on the queue and every
 * request, in order, each marked with its phase. Recorded on Korvel's side of `bench:outing`
 * and done again by the minimal loop (`minimalLoop.ts`), which counts what it did the same way,
 * so that the two sides' counts can be compared kind by kind.
 *
 * Recording keeps references only (the statement's parameters, the request's body bytes): it
 * runs inside Korvel's measured time, so it must cost next to nothing.
 */
import type { HttpClient, HttpRequest } from '../src/platform/http';
import type { SqlConnection, SqlEngine, SqlValue } from '../src/platform/sql';

export type StatementKind = 'INSERT' | 'COUNT' | 'SELECT batch' | 'DELETE' | 'other';

export type WorkItem =
  | {
      readonly phase: number;
      readonly statement: 'INSERT';
      readonly sql: string;
      readonly params: readonly SqlValue[];
    }
  /** `rows`: how many ids it names, so that the queue's length can be followed afterwards. */
  | { readonly phase: number; readonly statement: 'DELETE'; readonly rows: number }
  | { readonly phase: number; readonly statement: Exclude<StatementKind, 'INSERT' | 'DELETE'> }
  | {
      readonly phase: number;
      readonly method: HttpRequest['method'];
      /** The request's whole URL; `requestPath` gives the API path, once the phases are over. */
      readonly url: string;
      readonly body: Uint8Array | undefined;
      /** The answer's status, or 'failed' when none came. */
      outcome: number | 'failed';
    };

/** What one side did in one phase, by kind: "INSERT", "GET /client_alerts_pending.php 200"… */
export type WorkCounts = Record<string, number>;

export function statementKind(sql: string): StatementKind {
  if (sql.startsWith('INSERT')) return 'INSERT';
  if (sql.startsWith('SELECT COUNT')) return 'COUNT';
  if (sql.startsWith('SELECT * FROM queue ORDER BY id')) return 'SELECT batch';
  if (sql.startsWith('DELETE FROM queue WHERE id IN (') && !sql.includes('SELECT')) return 'DELETE';
  return 'other';
}

/**
 * The queue's longest length during one phase, followed from the recorded work from its length
 * as the phase began: the bench need not look at the queue while the loop runs.
 */
export function peakQueueLength(
  items: readonly WorkItem[],
  phase: number,
  lengthAtStart: number,
): { peak: number; atEnd: number } {
  let length = lengthAtStart;
  let peak = length;
  for (const item of items) {
    if (item.phase !== phase || !('statement' in item)) continue;
    if (item.statement === 'INSERT') peak = Math.max(peak, ++length);
    else if (item.statement === 'DELETE') length -= item.rows;
  }
  return { peak, atEnd: length };
}

/** How many ids a DELETE by id list names in its text. */
function deletedIdCount(sql: string): number {
  return sql.slice(sql.indexOf('(') + 1, -1).split(',').length;
}

/** The endpoint's path under the API's base, such as "/position_update.php". */
export function requestPath(url: string): string {
  return new URL(url).pathname.replace(/^\/backend\/api/, '');
}

export function requestKind(method: string, path: string, outcome: number | 'failed'): string {
  return `${method} ${path} ${outcome}`;
}

export function countWork(items: readonly WorkItem[], phases: number): WorkCounts[] {
  const counts: WorkCounts[] = Array.from({ length: phases }, () => ({}));
  for (const item of items) {
    const kind =
      'statement' in item
        ? item.statement
        : requestKind(item.method, requestPath(item.url), item.outcome);
    const phase = counts[item.phase]!;
    phase[kind] = (phase[kind] ?? 0) + 1;
  }
  return counts;
}

/** Where Korvel's work goes while it is recorded; `phase` is -1 outside the measured phases. */
export interface WorkRecorder {
  phase: number;
  readonly items: WorkItem[];
}

/** The queue's engine, its statements recorded during the phases. */
export function recordingSqlEngine(engine: SqlEngine, recorder: WorkRecorder): SqlEngine {
  const record = (sql: string, params: readonly SqlValue[] | undefined) => {
    if (recorder.phase < 0) return;
    const statement = statementKind(sql);
    recorder.items.push(
      statement === 'INSERT'
        ? { phase: recorder.phase, statement, sql, params: params ?? [] }
        : statement === 'DELETE'
          ? { phase: recorder.phase, statement, rows: deletedIdCount(sql) }
          : { phase: recorder.phase, statement },
    );
  };
  return {
    async open(name) {
      const connection = await engine.open(name);
      const recorded: SqlConnection = {
        run: (sql, params) => {
          record(sql, params);
          return connection.run(sql, params);
        },
        all: (sql, params) => {
          record(sql, params);
          return connection.all(sql, params);
        },
        close: () => connection.close(),
      };
      return recorded;
    },
  };
}

/** The HTTP client, its requests and their outcomes recorded during the phases. */
export function recordingHttp(http: HttpClient, recorder: WorkRecorder): HttpClient {
  return {
    async send(request) {
      const item =
        recorder.phase < 0
          ? undefined
          : {
              phase: recorder.phase,
              method: request.method,
              url: request.url,
              body: request.body,
              outcome: 'failed' as number | 'failed',
            };
      if (item) recorder.items.push(item);
      const response = await http.send(request);
      if (item) item.outcome = response.status;
      return response;
    },
  };
}

/**
 * An INSERT's six column values: the app writes an absent value into the statement's text as
 * NULL instead of binding it, so its parameters are fewer than the columns.
 */
export function insertedValues(sql: string, params: readonly SqlValue[]): SqlValue[] {
  const slots = sql.slice(sql.lastIndexOf('VALUES (') + 'VALUES ('.length, -1).split(',');
  let next = 0;
  return slots.map((slot) => (slot.trim() === '?' ? (params[next++] ?? null) : null));
}
