/**
 * The expo-sqlite adapter's use of the engine, with expo-sqlite replaced at its boundary by a
 * database that logs each call it gets (on the phone, each is a native call). The statements'
 * meaning is the SQL contract's, which this adapter passes on the web engine in Chromium
 * (e2e/sqlEngine).
 */
const mockCalls: string[] = [];

class MockLoggedStatement {
  constructor(private readonly sql: string) {}
  async executeAsync(params: unknown[]) {
    mockCalls.push(`execute ${this.sql} ${JSON.stringify(params)}`);
    return { getAllAsync: async () => (mockCalls.push(`rows ${this.sql}`), [{ n: 1 }]) };
  }
  async finalizeAsync() {
    mockCalls.push(`finalize ${this.sql}`);
  }
}

jest.mock('expo-sqlite', () => ({
  defaultDatabaseDirectory: '/data/databases',
  openDatabaseAsync: async () => ({
    execAsync: async (sql: string) => void mockCalls.push(`exec ${sql}`),
    prepareAsync: async (sql: string) => (
      mockCalls.push(`prepare ${sql}`),
      new MockLoggedStatement(sql)
    ),
    closeAsync: async () => void mockCalls.push('close'),
  }),
}));

/* eslint-disable import/first -- the stand-in above must be in place before this loads */
import { createExpoSqlEngine } from './sqlite';
/* eslint-enable import/first */

beforeEach(() => mockCalls.splice(0));

test('a statement is prepared once per connection and run again from there', async () => {
  const connection = await createExpoSqlEngine().open('location_queue.db');
  mockCalls.splice(0);
  await connection.run('INSERT INTO queue (lat) VALUES (?)', [1]);
  await connection.run('INSERT INTO queue (lat) VALUES (?)', [2]);
  expect(await connection.all('SELECT COUNT(*) AS n FROM queue')).toEqual([{ n: 1 }]);
  expect(await connection.all('SELECT COUNT(*) AS n FROM queue')).toEqual([{ n: 1 }]);
  expect(mockCalls).toEqual([
    'prepare INSERT INTO queue (lat) VALUES (?)',
    'execute INSERT INTO queue (lat) VALUES (?) [1]',
    'execute INSERT INTO queue (lat) VALUES (?) [2]',
    'prepare SELECT COUNT(*) AS n FROM queue',
    'execute SELECT COUNT(*) AS n FROM queue []',
    'rows SELECT COUNT(*) AS n FROM queue',
    'execute SELECT COUNT(*) AS n FROM queue []',
    'rows SELECT COUNT(*) AS n FROM queue',
  ]);
});

test('past 32 texts the least recently used is finalized, and closing finalizes the rest first', async () => {
  const connection = await createExpoSqlEngine().open('location_queue.db');
  const texts = Array.from({ length: 33 }, (_, i) => `DELETE FROM queue WHERE id IN (${i})`);
  for (const text of texts) await connection.run(text);
  expect(mockCalls.filter((call) => call.startsWith('finalize'))).toEqual([`finalize ${texts[0]}`]);
  mockCalls.splice(0);
  await connection.close();
  expect(mockCalls).toEqual([...texts.slice(1).map((text) => `finalize ${text}`), 'close']);
});
