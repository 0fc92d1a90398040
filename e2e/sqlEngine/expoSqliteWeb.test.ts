/**
 * The SQL contract on expo-sqlite's web engine (wa-sqlite in a worker) in Chromium, the engine
 * the web build's queue runs on: the same suite that node:sqlite passes. A small web export
 * holds the app's own adapter (page.ts, with the adapter's files copied in as they are in the
 * tree); each statement of the suite is sent to that page. Each engine the suite asks for is a
 * fresh browser context, so an origin with empty storage.
 *
 *   npm run e2e:sql    (needs Chromium, as the browser journeys do; part of npm test)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { exportSqliteWebPage } from '../../scripts/expoProject';
import { serveStaticWithIsolation } from '../../scripts/serveWeb';
import type { SqlConnection, SqlEngine, SqlValue } from '../../src/platform/sql';
import { describeSqlEngineContract } from '../../src/platform/sqlEngineContract';
import { findChromium } from '../chromium';
import { freePort, launchBrowser } from '../harness';
import type { PageSqlApi } from './page';

const BUILD_TIME_LIMIT_MS = 300_000;
/** The page's files, at the same paths as in the tree, so that its imports hold in both. */
const PAGE_FILES = [
  'e2e/sqlEngine/page.ts',
  'src/platform/sql.ts',
  'src/platform/native/sqlite.ts',
] as const;

/**
 * The SQL interface with every call carried out in the page. The functions given to
 * `page.evaluate` run in the page as written, after babel: plain arrows on plain arguments,
 * with nothing that babel would turn into a helper the page does not have.
 */
function engineInPage(page: Page): SqlEngine {
  type Window = { korvelSql: PageSqlApi };
  type Call = { id: number; sql: string; params: SqlValue[] };
  return {
    async open(name) {
      const id = await page.evaluate(
        (n) => (globalThis as unknown as Window).korvelSql.open(n),
        name,
      );
      const call = (sql: string, params: readonly SqlValue[]): Call => ({
        id,
        sql,
        params: [...params],
      });
      const connection: SqlConnection = {
        run: (sql, params = []) =>
          page.evaluate(
            (c: Call) => (globalThis as unknown as Window).korvelSql.run(c.id, c.sql, c.params),
            call(sql, params),
          ),
        all: (sql, params = []) =>
          page.evaluate(
            (c: Call) => (globalThis as unknown as Window).korvelSql.all(c.id, c.sql, c.params),
            call(sql, params),
          ),
        close: () => page.evaluate((i) => (globalThis as unknown as Window).korvelSql.close(i), id),
      };
      return connection;
    },
  };
}

let work: string;
let web: { server: Server; url: string };
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  findChromium(); // before the build, so that a missing browser shows at once
  work = mkdtempSync(join(tmpdir(), 'korvel-sql-page-'));
  exportSqliteWebPage(join(work, 'project'), join(work, 'web'), 'sql-contract-page', PAGE_FILES);
  web = await serveStaticWithIsolation(join(work, 'web'), '127.0.0.1', await freePort());
  browser = await launchBrowser();
}, BUILD_TIME_LIMIT_MS);

// Runs after the suite's own afterEach, which closes the connections it opened.
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((done) => (web ? web.server.close(() => done()) : done()));
  if (work) rmSync(work, { recursive: true, force: true });
});

/** An engine in a fresh browser context: an origin whose storage is empty. */
async function freshEngine(): Promise<SqlEngine> {
  const context = await browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(web.url);
  await page.waitForFunction(() => 'korvelSql' in globalThis);
  if (errors.length > 0) throw new Error(`the page failed: ${errors.join('; ')}`);
  return engineInPage(page);
}

describeSqlEngineContract('expo-sqlite on the web, in Chromium', freshEngine);

describe('expo-sqlite on the web', () => {
  test('keeps a rollback journal: the browser’s file system has no shared memory for WAL', async () => {
    const db = await (await freshEngine()).open('journal.db');
    await expect(db.all('PRAGMA journal_mode')).resolves.toEqual([{ journal_mode: 'delete' }]);
    await db.close();
  });
});
