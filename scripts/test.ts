/**
 * Every check, in one command: the type check over all code, lint (no warning allowed), the
 * format check, every jest test (among them the native build readiness: an offline
 * `expo prebuild` whose manifest, resources and Info.plist are read), the CPU-sleep model's
 * figures (`npm run sim:sleep`, printed, not counted as tests) and its energy targets
 * (`npm run sim:energy -- --check`, a step that fails when one is missed), the web bundle and the
 * Android and iOS Hermes bundles (`expo export`, offline; each a step of its own in the
 * summary), the release check (`npm run check:release`), the SQL contract on the web engine in
 * Chromium, and the browser journeys when present. It ends with one line, "N passed, N failed",
 * summing the jest tests, the browser SQL contract and the browser journeys.
 *
 * Chromium is looked for first, before anything is built: a missing browser (or a CHROMIUM_PATH
 * that names no file) is reported at once and in the summary as a missing tool, the browser
 * steps do not run, and the command fails without counting them as failed tests.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromiumProblem } from '../e2e/chromium';

interface Counts {
  passed: number;
  failed: number;
}

const steps: { name: string; ok: boolean }[] = [];
const missingTools: string[] = [];

function run(
  name: string,
  command: string,
  args: string[],
  env: Record<string, string> = {},
): boolean {
  console.log(`\n=== ${name}: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  const ok = result.status === 0;
  steps.push({ name, ok });
  return ok;
}

function readJestCounts(file: string): Counts {
  if (!existsSync(file)) return { passed: 0, failed: 1 };
  const report = JSON.parse(readFileSync(file, 'utf8')) as {
    numPassedTests: number;
    numFailedTests: number;
    numRuntimeErrorTestSuites: number;
  };
  return {
    passed: report.numPassedTests,
    failed: report.numFailedTests + report.numRuntimeErrorTestSuites,
  };
}

const work = mkdtempSync(join(tmpdir(), 'korvel-test-'));
const total: Counts = { passed: 0, failed: 0 };

function addJestCounts(file: string): void {
  const counts = readJestCounts(file);
  total.passed += counts.passed;
  total.failed += counts.failed;
}

const browserSteps = existsSync('e2e/run.ts');
if (browserSteps) {
  ensureChromium();
  const problem = chromiumProblem();
  if (problem !== undefined) {
    missingTools.push(problem);
    console.log(`\n=== missing tool: ${problem}\n    the browser steps will not run`);
  }
}

run('type check', 'npx', ['tsc', '--noEmit']);
run('lint', 'npx', ['eslint', '--max-warnings', '0', '.']);
run('format', 'npx', ['prettier', '--check', '--log-level', 'warn', '.']);

const jestReport = join(work, 'jest.json');
run('jest', 'npx', ['jest', '--ci', '--json', `--outputFile=${jestReport}`]);
addJestCounts(jestReport);

// Figures, not a test: the alert poll gaps with the screen off, with and without the wake lock.
run('CPU-sleep model: alert poll gaps', 'npm', ['run', '--silent', 'sim:sleep']);

// The energy targets on the same model: the step fails when the shipped design misses one.
run('CPU-sleep model: energy targets', 'npm', ['run', '--silent', 'sim:energy', '--', '--check']);

for (const platform of ['web', 'android', 'ios']) {
  run(
    `expo export --platform ${platform}`,
    'npx',
    ['expo', 'export', '--platform', platform, '--output-dir', join(work, platform)],
    {
      EXPO_OFFLINE: '1',
      CI: '1',
      // A production bundle must name its privacy page; the development backend serves one.
      EXPO_PUBLIC_PRIVACY_URL: 'http://127.0.0.1:8787/confidentialite.html',
    },
  );
}

// The release check with stand-in https settings: a store build would take the operator's own.
run('release check', 'npx', ['tsx', 'scripts/checkRelease.ts'], {
  EXPO_PUBLIC_API_ORIGIN: 'https://api.example.com',
  EXPO_PUBLIC_PRIVACY_URL: 'https://example.com/confidentialite',
});

/** The journeys drive Debian's Chromium; on a fresh machine where we may install it, we do. */
function ensureChromium(): void {
  const found = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
  if (process.env.CHROMIUM_PATH || found('chromium') || !found('apt-get')) return;
  const [command, ...prefix] = process.getuid?.() === 0 ? ['apt-get'] : ['sudo', '-n', 'apt-get'];
  console.log('\n=== installing chromium for the browser journeys');
  const apt = (...args: string[]) =>
    spawnSync(command!, [...prefix, ...args], { stdio: 'inherit' }).status;
  if (apt('install', '-y', '-qq', 'chromium') !== 0) {
    apt('update', '-qq');
    apt('install', '-y', '-qq', 'chromium');
  }
}

if (browserSteps && missingTools.length === 0) {
  const sqlReport = join(work, 'browser-sql.json');
  run('SQL contract in Chromium', 'npx', [
    'jest',
    '--ci',
    '--config',
    'e2e/sqlEngine/jest.config.js',
    '--json',
    `--outputFile=${sqlReport}`,
  ]);
  addJestCounts(sqlReport);

  const e2eReport = join(work, 'e2e.json');
  run('browser journeys', process.execPath, [
    '--disable-warning=ExperimentalWarning',
    '--import',
    'tsx',
    'e2e/run.ts',
    `--report=${e2eReport}`,
  ]);
  if (existsSync(e2eReport)) {
    const e2e = JSON.parse(readFileSync(e2eReport, 'utf8')) as Counts;
    total.passed += e2e.passed;
    total.failed += e2e.failed;
  } else {
    total.failed += 1;
  }
}

rmSync(work, { recursive: true, force: true });
console.log('\n=== summary');
for (const step of steps) console.log(`${step.ok ? 'ok  ' : 'FAIL'} ${step.name}`);
for (const tool of missingTools) console.log(`MISSING TOOL ${tool}`);
const failedSteps = steps.filter((step) => !step.ok).length;
console.log(`${total.passed} passed, ${total.failed} failed`);
process.exit(failedSteps === 0 && total.failed === 0 && missingTools.length === 0 ? 0 : 1);
