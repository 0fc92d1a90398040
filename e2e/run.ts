/**
 * The browser journeys, end to end: the development backend in this process on a free loopback
 * port (scripted faults on), the web app built once against it, served with cross-origin
 * isolation on another free port, and Debian's Chromium with a fake camera that shows the QR
 * code of an activity created through the console.
 *
 *   npx tsx e2e/run.ts [--report=<file>] [--only=<part of a journey's name>] [--web-build=<dir>]
 *
 * --report writes {"passed": N, "failed": N}. --web-build keeps the build in <dir> and reuses it
 * on the next run when the backend can have the same port again (the origin is inlined in the
 * bundle at build time), which saves the build while working on the journeys.
 *
 * Screenshots of each journey's key screens go to e2e-artifacts/.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { type DevServer, startDevServer } from '../devserver';
import { serveStaticWithIsolation } from '../scripts/serveWeb';
import { chromiumProblem } from './chromium';
import type { EnvJourney, JourneyEnv } from './fixtures/app';
import { inAWeek, OperatorConsole } from './fixtures/operatorConsole';
import { writeQrVideo } from './fixtures/qrVideo';
import { ARTIFACTS, buildWebApp, freePort, launchBrowser, runJourneys } from './harness';
import { journeys as allJourneys } from './journeys';

const HOST = '127.0.0.1';
const OPERATOR_PASSWORD = 'journeys-operator';
const ORIGIN_FILE = 'e2e-api-origin.txt';

function option(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv.find((argument) => argument.startsWith(prefix))?.slice(prefix.length);
}

async function portIsFree(port: number): Promise<boolean> {
  const { createServer } = await import('node:net');
  return new Promise((answer) => {
    const probe = createServer();
    probe.once('error', () => answer(false));
    probe.listen(port, HOST, () => probe.close(() => answer(true)));
  });
}

/** The backend's port: the one a kept build was made for when it is free, else any free one. */
async function choosePort(buildDir: string | undefined): Promise<{ port: number; reuse: boolean }> {
  if (buildDir !== undefined && existsSync(join(buildDir, ORIGIN_FILE))) {
    const port = Number(new URL(readFileSync(join(buildDir, ORIGIN_FILE), 'utf8').trim()).port);
    if (port > 0 && (await portIsFree(port))) return { port, reuse: true };
  }
  return { port: await freePort(), reuse: false };
}

function seconds(since: number): string {
  return `${((Date.now() - since) / 1000).toFixed(1)} s`;
}

async function main(): Promise<number> {
  const started = Date.now();
  const reportFile = option('report');
  // Before the build, so that a missing browser shows at once; it is no failed journey.
  const missingBrowser = chromiumProblem();
  if (missingBrowser !== undefined) {
    console.error(`missing tool: ${missingBrowser}`);
    if (reportFile !== undefined)
      writeFileSync(reportFile, JSON.stringify({ passed: 0, failed: 0 }));
    return 1;
  }
  const only = option('only');
  const keptBuild = option('web-build');
  const work = mkdtempSync(join(tmpdir(), 'korvel-e2e-'));
  mkdirSync(ARTIFACTS, { recursive: true });
  for (const name of readdirSync(ARTIFACTS))
    if (name.endsWith('.png')) rmSync(join(ARTIFACTS, name));

  const selected: readonly EnvJourney[] = only
    ? allJourneys.filter((journey) => journey.name.toLowerCase().includes(only.toLowerCase()))
    : allJourneys;
  let counts = { passed: 0, failed: 0 };
  let server: DevServer | undefined;
  let web: Awaited<ReturnType<typeof serveStaticWithIsolation>> | undefined;
  let browser: Awaited<ReturnType<typeof launchBrowser>> | undefined;
  try {
    if (selected.length === 0) throw new Error(`no journey matches ${JSON.stringify(only)}`);
    const buildDir = keptBuild === undefined ? join(work, 'web') : resolve(keptBuild);
    const { port, reuse } = await choosePort(keptBuild === undefined ? undefined : buildDir);
    server = await startDevServer({
      host: HOST,
      port,
      database: ':memory:',
      faults: true,
      operatorPassword: OPERATOR_PASSWORD,
    });
    const apiOrigin = server.url;
    const operatorConsole = await OperatorConsole.signIn(server.url, OPERATOR_PASSWORD);

    // The camera's video is made before the browser starts, since Chromium takes it as a flag.
    const scanActivity = await operatorConsole.createActivity({
      name: 'Descente du Furon',
      organization_name: 'Eaux Vives Vercors',
      emergency_phone: '04 76 00 00 00',
      tracking_ends_at: inAWeek(),
    });
    const video = writeQrVideo(join(work, 'activity-code.y4m'), scanActivity.code);

    if (reuse) {
      console.log(`web build reused from ${buildDir}`);
    } else {
      const buildStarted = Date.now();
      if (
        existsSync(buildDir) &&
        readdirSync(buildDir).length > 0 &&
        !existsSync(join(buildDir, ORIGIN_FILE))
      ) {
        throw new Error(
          `${buildDir} is not empty and holds no earlier journey build: choose another folder`,
        );
      }
      rmSync(buildDir, { recursive: true, force: true });
      buildWebApp(apiOrigin, buildDir);
      writeFileSync(join(buildDir, ORIGIN_FILE), apiOrigin);
      console.log(`web build against ${apiOrigin}: ${seconds(buildStarted)}`);
    }
    web = await serveStaticWithIsolation(buildDir, HOST, await freePort());

    browser = await launchBrowser([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    const env: JourneyEnv = {
      server,
      console: operatorConsole,
      apiOrigin,
      scanActivity,
      operatorPassword: OPERATOR_PASSWORD,
    };
    console.log(`browser journeys (${selected.length}), app at ${web.url}`);
    const journeysStarted = Date.now();
    counts = await runJourneys(
      browser,
      web.url,
      selected.map((journey) => ({ name: journey.name, run: (tools) => journey.run(tools, env) })),
      { viewport: { width: 412, height: 900 }, timezoneId: 'Europe/Paris' },
    );
    console.log(`journeys: ${seconds(journeysStarted)}`);
  } catch (error) {
    console.error(
      `journeys could not run: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    counts = { passed: counts.passed, failed: counts.failed + 1 };
  } finally {
    await browser?.close().catch(() => {});
    await new Promise<void>((done) => (web ? web.server.close(() => done()) : done()));
    await server?.close().catch(() => {});
    rmSync(work, { recursive: true, force: true });
  }
  console.log(
    `browser journeys: ${counts.passed} passed, ${counts.failed} failed (${seconds(started)} in all)`,
  );
  if (reportFile !== undefined) writeFileSync(reportFile, JSON.stringify(counts));
  return counts.failed === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
