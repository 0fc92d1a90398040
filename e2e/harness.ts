/**
 * The browser journeys' harness: the development backend in process, the web app built
 * against it and served with cross-origin isolation, and Debian's Chromium driven by
 * playwright-core. Each journey gets a fresh browser context (fresh storage, fresh
 * permissions) and saves screenshots of its key screens under e2e-artifacts/.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

import { findChromium } from './chromium';

export const ARTIFACTS = resolve('e2e-artifacts');

export { freePort } from '../scripts/ports';

/** Builds the web app with the backend's origin inlined, into `outputDir`. */
export function buildWebApp(
  apiOrigin: string,
  outputDir: string,
  extraEnv: Record<string, string> = {},
): void {
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      CI: '1',
      EXPO_PUBLIC_API_ORIGIN: apiOrigin,
      EXPO_PUBLIC_PRIVACY_URL: `${apiOrigin}/confidentialite.html`,
      ...extraEnv,
    },
  });
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

export interface JourneyTools {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly appUrl: string;
  /** Saves a screenshot named after the journey and the step. */
  shot(step: string): Promise<void>;
}

export interface Journey {
  readonly name: string;
  readonly run: (tools: JourneyTools) => Promise<void>;
}

export async function runJourneys(
  browser: Browser,
  appUrl: string,
  journeys: readonly Journey[],
  contextOptions: Parameters<Browser['newContext']>[0] = {},
): Promise<{ passed: number; failed: number }> {
  mkdirSync(ARTIFACTS, { recursive: true });
  let passed = 0;
  let failed = 0;
  for (const journey of journeys) {
    const context = await browser.newContext({ locale: 'en-US', ...contextOptions });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    const slug = journey.name.replace(/[^a-z0-9]+/gi, '-').toLowerCase();
    const shot = async (step: string) => {
      await page.screenshot({ path: join(ARTIFACTS, `${slug}--${step}.png`), fullPage: true });
    };
    const started = Date.now();
    try {
      await journey.run({ context, page, appUrl, shot });
      if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
      passed += 1;
      console.log(`  ✓ ${journey.name} (${Date.now() - started} ms)`);
    } catch (error) {
      failed += 1;
      console.log(
        `  ✕ ${journey.name}\n    ${String(error instanceof Error ? error.stack : error)}`,
      );
      await shot('failure').catch(() => {});
    } finally {
      await context.close();
    }
  }
  return { passed, failed };
}
