import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describeSqlEngineContract } from '../sqlEngineContract';
import { createNodeSqlEngine } from './sqlite';

const folders: string[] = [];

function newFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'korvel-sql-'));
  folders.push(folder);
  return folder;
}

afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describeSqlEngineContract('node:sqlite', async () => createNodeSqlEngine(newFolder()));

describe('node:sqlite adapter', () => {
  test('Node still calls node:sqlite experimental, the one warning the test runs turn off', () => {
    const env = { ...process.env };
    delete env.NODE_OPTIONS;
    const result = spawnSync(process.execPath, ['-e', "require('node:sqlite')"], {
      encoding: 'utf8',
      env,
    });
    expect(result.stderr).toContain(
      'ExperimentalWarning: SQLite is an experimental feature and might change at any time',
    );
  });

  test('opens the named file in its folder, in WAL mode', async () => {
    const folder = newFolder();
    const db = await createNodeSqlEngine(folder).open('named.db');
    try {
      expect(existsSync(join(folder, 'named.db'))).toBe(true);
      await expect(db.all('PRAGMA journal_mode')).resolves.toEqual([{ journal_mode: 'wal' }]);
    } finally {
      await db.close();
    }
  });

  test('a file that is not a database fails the open with the engine error and is left as it was', async () => {
    const folder = newFolder();
    const path = join(folder, 'garbage.db');
    const garbage = Buffer.from('this is not an SQLite file, only some bytes '.repeat(200));
    writeFileSync(path, garbage);
    await expect(createNodeSqlEngine(folder).open('garbage.db')).rejects.toMatchObject({
      code: 'ERR_SQLITE_ERROR',
      message: expect.stringContaining('file is not a database'),
    });
    expect(readFileSync(path).equals(garbage)).toBe(true);
  });

  test('a folder that does not exist fails the open with the engine error', async () => {
    const engine = createNodeSqlEngine(join(newFolder(), 'missing'));
    await expect(engine.open('x.db')).rejects.toMatchObject({
      message: expect.stringContaining('unable to open'),
    });
  });

  test('more distinct statements than it keeps prepared still all run', async () => {
    const db = await createNodeSqlEngine(newFolder()).open('many.db');
    try {
      for (let i = 0; i < 80; i++) {
        await expect(db.all(`SELECT ${i % 40} AS v`)).resolves.toEqual([{ v: i % 40 }]);
      }
    } finally {
      await db.close();
    }
  });
});
