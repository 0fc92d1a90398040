/**
 * The backend check against the development backend, started here on loopback: a backend that
 * keeps the contract passes every check, the writes included; backends that break it (scripted
 * answers of the fault injector, or server options) fail, each naming the check concerned.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

import * as fc from 'fast-check';

import { startDevServer, type DevServer, type DevServerOptions } from '../../devserver';
import { type CliIo, main } from './cli';
import type { CheckResult } from './results';

const EMAIL = 'controle@korvel.test';
const PASSWORD = 'mot-de-passe-du-test';
const PASSWORD_ENV = 'KORVEL_CHECK_TEST_PASSWORD';
const ROOT = join(__dirname, '..', '..');
const TLS = {
  cert: readFileSync(join(ROOT, 'src/api/testdata/untrusted-test-only.cert.pem')),
  key: readFileSync(join(ROOT, 'src/api/testdata/untrusted-test-only.key.pem')),
};

interface Backend {
  server: DevServer;
  activityCode: string;
  customerId: number;
}

const servers: DevServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** A development backend with an open activity and a test customer, attached or not. */
async function startBackend(
  options: DevServerOptions = {},
  { attached = false } = {},
): Promise<Backend> {
  const server = await startDevServer({
    port: 0,
    database: ':memory:',
    faults: true,
    operatorPassword: 'opérateur',
    ...options,
  });
  servers.push(server);
  const activity = server.operator.createActivity({
    name: 'Canyon du Diable',
    organization_name: 'Eaux Vives',
    emergency_phone: '04 79 00 00 00',
    tracking_ends_at: new Date(Date.now() + 24 * 3600_000).toISOString(),
    daily_start_time: '08:00',
    daily_end_time: '20:00',
    profile: 'balanced',
    location_interval_seconds: 30,
    sync_interval_seconds: 60,
  });
  const customer = await server.operator.createCustomer({
    email: EMAIL,
    password: PASSWORD,
    activityId: attached ? activity.id : null,
  });
  return { server, activityCode: activity.code, customerId: customer.id };
}

interface Run {
  exitCode: number;
  results: readonly CheckResult[];
  out: string;
  err: string;
}

async function check(
  argv: readonly string[],
  { timeLimitMs = 30_000, terminalAnswer }: { timeLimitMs?: number; terminalAnswer?: string } = {},
): Promise<Run> {
  const out: string[] = [];
  const err: string[] = [];
  const io: CliIo = {
    env: { [PASSWORD_ENV]: PASSWORD },
    stdinIsTerminal: terminalAnswer !== undefined,
    out: (text) => out.push(text),
    err: (text) => err.push(text),
    ask: async () => terminalAnswer ?? '',
  };
  const { exitCode, results } = await main(argv, io, { timeLimitMs });
  return { exitCode, results, out: out.join('\n'), err: err.join('\n') };
}

const credentials = ['--email', EMAIL, '--password-env', PASSWORD_ENV];
const writes = (code: string) => ['--writes', '--activity-code', code, '--yes'];
const failed = (run: Run) => run.results.filter((r) => r.outcome === 'fail').map((r) => r.id);
const row = (run: Run, id: string) => run.results.find((result) => result.id === id);
const gotOf = (run: Run, id: string) =>
  (row(run, id)?.problems ?? []).map((problem) => problem.got).join('\n');

describe('a backend that keeps the contract', () => {
  test('passes every check, the writes included, and never shows a secret', async () => {
    const backend = await startBackend({}, { attached: true });
    const { server, customerId } = backend;
    server.operator.sendAlert(customerId, 'Orage annoncé à 16 h');
    const refresh = server.operator.requestRefresh(customerId);

    const run = await check([
      '--origin',
      server.url,
      '--web-origin',
      'https://app.korvel.test',
      ...credentials,
      ...writes(backend.activityCode),
      '--danger',
      '--delete-account',
    ]);

    expect(run.exitCode).toBe(0);
    expect(run.results.map((result) => [result.id, result.outcome])).toEqual([
      ['tls', 'skip'], // http on loopback
      ['api', 'pass'],
      ['auth-no-token', 'pass'],
      ['auth-forged-token', 'pass'],
      ['redirects', 'pass'],
      ['cors-preflight', 'pass'],
      ['cors-request', 'pass'],
      ['sign-in', 'pass'],
      ['settings-sign-in', 'pass'],
      ['profile', 'pass'],
      ['settings-profile', 'pass'],
      ['alerts', 'pass'],
      ['location-refresh', 'pass'],
      ['alert-ack', 'pass'],
      ['attach', 'pass'],
      ['settings-attach', 'pass'],
      ['upload', 'pass'],
      ['danger', 'pass'],
      ['register', 'pass'],
      ['delete-account', 'pass'],
      ['sign-out', 'pass'],
      ['charset', 'pass'],
      ['timing', 'pass'],
    ]);
    // What the run did, seen from the backend.
    const completions = server.journal('/client_location_refresh_complete.php');
    expect(completions.at(-1)).toMatchObject({ body: { requested_at: refresh }, status: 200 });
    expect(server.journal('/position_update.php').filter((e) => e.status === 200)).toHaveLength(2);
    expect(server.store.openAlerts(customerId)).toEqual([]);
    expect(server.store.openDangerReport(customerId)).toBeDefined();
    expect(server.store.customerByEmail(EMAIL)).toBeDefined();
    // The one account deleted is the one the run registered.
    const deleted = server.journal('/account_delete.php').filter((entry) => entry.status === 200);
    expect(deleted).toHaveLength(1);
    expect(deleted[0]!.customerId).not.toBe(customerId);
    expect(server.store.customerById(deleted[0]!.customerId!)).toBeUndefined();
    // The plan came first, then the table; neither shows the password.
    expect(run.out.indexOf('With --writes')).toBeLessThan(run.out.indexOf('check  '));
    expect(run.out).toContain('IT IS A TEST');
    expect(run.out).not.toContain(PASSWORD);
    expect(run.out).toMatch(/^22 passed, 0 failed, 1 skipped$/m);
  });

  test('the command itself, over https: TLS passes, exit code 0', async () => {
    const { server } = await startBackend({ tls: TLS });
    const { stdout } = await promisify(execFile)(
      'npm',
      ['run', '-s', 'check:backend', '--', '--origin', server.url],
      {
        cwd: ROOT,
        // The test certificate is trusted for this child process alone.
        env: {
          ...process.env,
          NODE_EXTRA_CA_CERTS: join(ROOT, 'src/api/testdata/untrusted-test-only.cert.pem'),
        },
      },
    );
    expect(stdout).toMatch(/^tls +PASS +TLSv1\.3, certificate for 127\.0\.0\.1 valid until /m);
    expect(stdout).toMatch(/^timing +PASS /m);
  }, 60_000);
});

/** The real /me.php user of the customer as JSON text, to alter one member of it. */
async function realUserText(backend: Backend): Promise<string> {
  const token = backend.server.operator.issueToken(backend.customerId);
  const answer = await fetch(`${backend.server.apiBase}/me.php`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const body = (await answer.json()) as { user: unknown };
  return JSON.stringify(body.user);
}

describe('a backend that breaks the contract fails, naming the check', () => {
  test.each<{
    name: string;
    server?: DevServerOptions;
    level: 'none' | 'credentials' | 'writes';
    webOrigin?: string;
    timeLimitMs?: number;
    fault: (backend: Backend) => Promise<void> | void;
    fails: string[];
    got: RegExp;
  }>([
    {
      name: '10.0 for an interval',
      level: 'credentials',
      fault: async (backend) => {
        const user = (await realUserText(backend)).replace(
          '"location_interval_seconds":30',
          '"location_interval_seconds":30.0',
        );
        backend.server.faults.always('/me.php', { kind: 'patch', setRaw: { user } });
      },
      fails: ['settings-profile'],
      got: /^30\.0$/m,
    },
    {
      name: 'an emergency_number the app does not call',
      level: 'credentials',
      fault: async (backend) => {
        const user = (await realUserText(backend)).replace(
          '"emergency_phone":',
          '"emergency_number":"911","emergency_phone":',
        );
        backend.server.faults.always('/me.php', { kind: 'patch', setRaw: { user } });
      },
      fails: ['settings-profile'],
      got: /^"911"$/m,
    },
    {
      name: 'a date-time without offset',
      level: 'credentials',
      fault: async (backend) => {
        const user = (await realUserText(backend)).replace(
          /"tracking_ends_at":"[^"]*"/,
          '"tracking_ends_at":"2031-07-05 18:00:00"',
        );
        backend.server.faults.always('/me.php', { kind: 'patch', setRaw: { user } });
      },
      fails: ['settings-profile'],
      got: /"2031-07-05 18:00:00"/,
    },
    {
      name: 'an HTML page with status 200 for an upload',
      level: 'writes',
      fault: ({ server }) =>
        server.faults.always('/position_update.php', { kind: 'html', status: 200 }),
      // Without a token too, the page "accepts" the upload.
      fails: ['auth-no-token', 'auth-forged-token', 'upload'],
      got: /^200, text\/html; charset=utf-8, «<!DOCTYPE html>/m,
    },
    {
      name: 'new settings out of range in an upload answer',
      level: 'writes',
      fault: ({ server }) =>
        server.faults.always('/position_update.php', {
          kind: 'tracking',
          tracking: {
            profile: 'economy',
            location_interval_seconds: 5,
            sync_interval_seconds: 120,
          },
        }),
      fails: ['upload'],
      got: /^5$/m,
    },
    {
      name: 'tracking_active false for a customer just attached',
      level: 'writes',
      fault: ({ server }) =>
        server.faults.always('/position_update.php', { kind: 'trackingActive', value: false }),
      fails: ['upload'],
      got: /^false$/m,
    },
    {
      name: 'a redirect to another origin',
      level: 'none',
      fault: async ({ server }) => {
        const elsewhere = await startDevServer({ port: 0, database: ':memory:' });
        servers.push(elsewhere);
        server.faults.always('/me.php', {
          kind: 'raw',
          status: 302,
          headers: { Location: `${elsewhere.apiBase}/me.php` },
          body: '',
        });
      },
      fails: ['api', 'redirects'],
      got: /^302, Location: http:\/\/127\.0\.0\.1:\d+\/backend\/api\/me\.php/m,
    },
    {
      name: 'a missing CORS header',
      server: { allowedOrigins: ['https://autre.korvel.test'] },
      level: 'none',
      webOrigin: 'https://app.korvel.test',
      fault: () => {},
      fails: ['cors-preflight', 'cors-request'],
      got: /Access-Control-Allow-Origin: \(none\)/,
    },
    {
      name: 'a 401 without error',
      level: 'none',
      fault: ({ server }) =>
        server.faults.always('/client_alerts_pending.php', { kind: 'status', status: 401 }),
      fails: ['auth-no-token', 'auth-forged-token'],
      got: /^401, application\/json; charset=utf-8, «\{\}» → ApiException « Erreur serveur \(401\) »$/m,
    },
    {
      name: 'UTF-8 accents under a label the app reads as Latin-1',
      level: 'none',
      fault: ({ server }) =>
        server.faults.always('/me.php', {
          kind: 'encoding',
          encoding: 'utf8',
          contentType: 'text/plain',
        }),
      fails: ['charset'],
      got: /^« text\/plain », which the app reads as Latin-1: 401, text\/plain, «\{"error":"Session expirée/m,
    },
    {
      name: 'a slow answer past the limit',
      level: 'none',
      timeLimitMs: 1500,
      fault: ({ server }) =>
        server.faults.always('/client_alerts_pending.php', { kind: 'pass', delayMs: 2500 }),
      fails: ['timing'],
      got: /^1\.5 s \(/m,
    },
    {
      name: 'a certificate nobody trusts',
      server: { tls: TLS },
      level: 'none',
      fault: () => {},
      fails: ['api', 'tls'],
      got: /^DEPTH_ZERO_SELF_SIGNED_CERT$/,
    },
  ])(
    '$name',
    async (scenario) => {
      const backend = await startBackend(scenario.server, {
        attached: scenario.level === 'credentials',
      });
      await scenario.fault(backend);
      const argv = ['--origin', backend.server.url];
      if (scenario.webOrigin) argv.push('--web-origin', scenario.webOrigin);
      if (scenario.level !== 'none') argv.push(...credentials);
      if (scenario.level === 'writes') argv.push(...writes(backend.activityCode));

      const run = await check(argv, { timeLimitMs: scenario.timeLimitMs });

      expect(run.exitCode).toBe(1);
      expect(failed(run)).toEqual(expect.arrayContaining(scenario.fails));
      expect(gotOf(run, scenario.fails.at(-1)!)).toMatch(scenario.got);
      // The table shows the failure with what was expected and what it breaks.
      expect(run.out).toMatch(new RegExp(`^${scenario.fails.at(-1)} +FAIL `, 'm'));
      expect(run.out).toMatch(/^ +breaks: +\S/m);
    },
    30_000,
  );

  test('the slow answer is named, and the rest of the run stays within the limit', async () => {
    const backend = await startBackend();
    backend.server.faults.always('/client_alerts_pending.php', { kind: 'pass', delayMs: 2500 });
    const run = await check(['--origin', backend.server.url], { timeLimitMs: 1500 });
    const slow = row(run, 'timing')!.problems.map((problem) => problem.expected);
    expect(slow.length).toBeGreaterThan(0);
    for (const text of slow) expect(text).toMatch(/^(GET|POST) \/client_alerts_pending\.php: /);
  }, 30_000);
});

describe('answers it cannot read never crash it', () => {
  test('any status and any bytes on every endpoint: each check fails with its reason', async () => {
    const backend = await startBackend({}, { attached: true });
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 200, max: 599 }),
        fc.constantFrom(
          'application/json',
          'text/html',
          'application/json; charset=us-ascii',
          null,
        ),
        fc.uint8Array({ maxLength: 64 }),
        async (status, contentType, body) => {
          backend.server.faults.always('*', { kind: 'raw', status, contentType, body });
          const run = await check(['--origin', backend.server.url, ...credentials]);
          expect(run.exitCode).toBe(1);
          expect(row(run, 'sign-in')!.outcome).toBe('fail');
          for (const result of run.results.filter((r) => r.outcome === 'fail')) {
            expect(result.problems.length).toBeGreaterThan(0);
            for (const problem of result.problems) expect(problem.got).not.toBe('');
          }
        },
      ),
      { numRuns: 8 },
    );
  }, 60_000);

  test("a backend's texts cannot write to the terminal: controls and escape sequences are shown escaped", async () => {
    const backend = await startBackend();
    backend.server.faults.always('/login.php', {
      kind: 'raw',
      status: 503,
      body: '{"error":"panne\\u001b]0;pi\\u00e9g\\u00e9\\u0007\\u001b[2J\\u009b31m\\r"}\u001b[31m\u0085',
    });
    const run = await check(['--origin', backend.server.url, ...credentials]);
    expect(row(run, 'sign-in')!.outcome).toBe('fail');
    expect(run.out).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
    expect(run.out).toContain('\\x1b[31m\\x85');
  });

  test('secrets echoed by the backend are masked in the table', async () => {
    const backend = await startBackend();
    backend.server.faults.always('/login.php', {
      kind: 'raw',
      body: `{"token":"jeton-secret-42","debug":"password=${PASSWORD}"}`,
    });
    const run = await check(['--origin', backend.server.url, ...credentials]);
    expect(row(run, 'sign-in')!.outcome).toBe('fail');
    expect(run.out).toContain('{"token":"***","debug":"password=***"}');
    expect(run.out).not.toContain('jeton-secret-42');
    expect(run.out).not.toContain(PASSWORD);
  });
});

describe('bad input: exit code 2 before any request', () => {
  test.each<{ name: string; argv: (origin: string) => string[]; message: RegExp; answer?: string }>(
    [
      {
        name: 'an origin that is not a URL',
        argv: () => ['--origin', 'api.korvel.test'],
        message: /--origin: .*n'est pas une origine/,
      },
      {
        name: 'an origin with a path',
        argv: (o) => ['--origin', `${o}/backend/api`],
        message: /--origin: .*n'est pas une origine/,
      },
      {
        name: 'http off loopback',
        argv: () => ['--origin', 'http://api.korvel.test'],
        message: /--origin: .*doit être en https/,
      },
      { name: 'no origin', argv: () => [], message: /--origin is required/ },
      {
        name: 'an unknown option',
        argv: (o) => ['--origin', o, '--frobnicate'],
        message: /Unknown option '--frobnicate'/,
      },
      {
        name: 'a password on the command line',
        argv: (o) => ['--origin', o, '--password', 'x'],
        message: /never taken from the command line/,
      },
      {
        name: 'a missing password variable',
        argv: (o) => ['--origin', o, '--email', EMAIL, '--password-env', 'KORVEL_CHECK_UNSET'],
        message: /KORVEL_CHECK_UNSET .*is not set/,
      },
      {
        name: '--email without --password-env',
        argv: (o) => ['--origin', o, '--email', EMAIL],
        message: /--email needs --password-env/,
      },
      {
        name: '--danger without --writes',
        argv: (o) => ['--origin', o, ...credentials, '--danger'],
        message: /--danger goes with --writes/,
      },
      {
        name: '--writes without an activity code',
        argv: (o) => ['--origin', o, ...credentials, '--writes'],
        message: /--activity-code/,
      },
      {
        name: 'a web origin with a path',
        argv: (o) => ['--origin', o, '--web-origin', 'https://app.korvel.test/x'],
        message: /--web-origin/,
      },
      {
        name: 'writes unconfirmed, standard input not a terminal',
        argv: (o) => ['--origin', o, ...credentials, '--writes', '--activity-code', 'ABC'],
        message: /add --yes/,
      },
      {
        name: 'writes declined at the terminal',
        argv: (o) => ['--origin', o, ...credentials, '--writes', '--activity-code', 'ABC'],
        message: /not confirmed; nothing was sent/,
        answer: 'non',
      },
    ],
  )('$name', async ({ argv, message, answer }) => {
    const { server } = await startBackend();
    const run = await check(argv(server.url), { terminalAnswer: answer });
    expect(run.exitCode).toBe(2);
    expect(run.err).toMatch(message);
    expect(run.results).toEqual([]);
    expect(server.journal()).toEqual([]);
  });
});
