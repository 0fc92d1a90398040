/**
 * The demo: `npm install && npm run demo`.
 *
 * Starts the development backend with a demo activity and a demo customer already attached to
 * it, builds the web app against that backend, serves it with cross-origin isolation, and prints
 * where everything is. Ctrl-C stops it all.
 *
 * Settings (environment), all optional:
 *   KORVEL_DEV_HOST           backend's bind address (default 127.0.0.1)
 *   KORVEL_DEV_PORT           backend's port (default 8787)
 *   KORVEL_DEMO_APP_PORT      web app's port (default 8080)
 *   KORVEL_DEV_DATA_DIR       folder of the demo database (default devserver-data)
 *   KORVEL_OPERATOR_PASSWORD  console password (default: a new random one, printed)
 *   KORVEL_DEMO_PASSWORD      demo customer's password (default: a new random one, printed)
 *   KORVEL_DEMO_SKIP_BUILD=1  serve the existing dist/web instead of building it again; refused
 *                             when that build was made for another backend origin (another port)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { Server } from 'node:http';
import { delimiter, dirname, join, resolve } from 'node:path';

import { startDevServer, type DevServer } from '../devserver';
import { buildOriginProblem, recordBuildOrigin } from './buildOrigin';
import { serveStaticWithIsolation } from './serveWeb';

const ROOT = resolve(__dirname, '..');
const WEB_DIR = join(ROOT, 'dist', 'web');
const DEMO_ACTIVITY = 'Sortie de démonstration';
const DEMO_EMAIL = 'demo@korvel.test';
const WEEK_MS = 7 * 24 * 3600 * 1000;

function portSetting(
  name: string,
  value: string | undefined,
  fallback: number,
  lowest = 0,
): number {
  const port = value === undefined || value === '' ? fallback : Number(value);
  if (!Number.isInteger(port) || port < lowest || port > 65535)
    throw new Error(`${name} must be a port number${lowest > 0 ? ` from ${lowest}` : ''}`);
  return port;
}

/**
 * The only origins whose pages may call the demo's API from a browser: the web app's own. Any
 * other local page (another port of this computer is another origin) can then neither read the
 * answers nor send the JSON requests that would lock the demo customer out.
 */
export function demoAllowedOrigins(appPort: number): string[] {
  return [`http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`];
}

/** A password that reads well in a terminal: 12 characters of base64url. */
function randomPassword(): string {
  return randomBytes(9).toString('base64url');
}

/**
 * What the demo prints once it runs. The passwords are shown to be typed, never inside a command
 * to copy: a pasted command line lands in the shell's history and, while it runs, in the list of
 * processes.
 */
export function demoBanner(demo: {
  appUrl: string;
  backendPort: number;
  operatorPassword: string;
  customerPassword: string;
  activity: { name: string; code: string };
  customerId: number;
}): string {
  return [
    '',
    'Korvel demo is running.',
    `  App:      ${demo.appUrl}`,
    `  Console:  http://127.0.0.1:${demo.backendPort}/console`,
    `            operator password: ${demo.operatorPassword}`,
    `  Customer: ${DEMO_EMAIL}`,
    `            password: ${demo.customerPassword}`,
    `            attached to "${demo.activity.name}" (activity code ${demo.activity.code}, open for 7 days)`,
    `  Rhythm:   read -rs KORVEL_OPERATOR_PASSWORD && export KORVEL_OPERATOR_PASSWORD   # type the operator password`,
    `            KORVEL_DEV_PORT=${demo.backendPort} npm run cadence -- --customer ${demo.customerId}`,
    '',
    'Sign in on the app, switch tracking on, then follow, alert and refresh the customer from the console.',
    'On the web, tracking runs only while the app’s tab is open. Ctrl-C stops everything.',
  ].join('\n');
}

async function seed(backend: DevServer, customerPassword: string) {
  const { store, operator } = backend;
  const endsAt = new Date(Date.now() + WEEK_MS);
  let activity = store.activityByName(DEMO_ACTIVITY);
  if (activity) operator.setActivityEnd(activity.id, endsAt);
  else {
    activity = operator.createActivity({
      name: DEMO_ACTIVITY,
      organization_name: 'Korvel Démo',
      emergency_phone: '01 23 45 67 89',
      tracking_ends_at: endsAt.toISOString(),
      daily_start_time: null,
      daily_end_time: null,
      profile: 'safety',
      location_interval_seconds: 10,
      sync_interval_seconds: 20,
    });
  }
  let customer = store.customerByEmail(DEMO_EMAIL);
  if (customer) await operator.setCustomerPassword(customer.id, customerPassword);
  else {
    customer = await operator.createCustomer({
      email: DEMO_EMAIL,
      password: customerPassword,
      name: 'Camille Démo',
      phone: '06 12 34 56 78',
      group_size: 2,
    });
  }
  // Attached afresh on every run, so a tracking ended in an earlier demo is open again.
  operator.attach(customer.id, activity.id);
  return { activity: store.activityById(activity.id)!, customerId: customer.id };
}

function buildWebApp(
  apiOrigin: string,
  track: (child: ChildProcess | null) => void,
): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    // The same Node as this script (22) first on PATH, for expo's own `#!/usr/bin/env node`.
    const path = [
      dirname(process.execPath),
      join(ROOT, 'node_modules', '.bin'),
      process.env.PATH ?? '',
    ].join(delimiter);
    const child = spawn(
      join(ROOT, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'web', '--output-dir', 'dist/web'],
      {
        cwd: ROOT,
        stdio: ['ignore', 'inherit', 'inherit'],
        env: {
          ...process.env,
          PATH: path,
          EXPO_OFFLINE: '1',
          EXPO_PUBLIC_API_ORIGIN: apiOrigin,
          EXPO_PUBLIC_PRIVACY_URL: `${apiOrigin}/confidentialite.html`,
          CI: '1',
        },
      },
    );
    track(child);
    child.once('error', (error) => {
      track(null);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      track(null);
      if (code === 0) resolvePromise();
      else reject(new Error(`the web build failed (${signal ?? `exit code ${code}`})`));
    });
  });
}

async function main(): Promise<void> {
  const host = process.env.KORVEL_DEV_HOST || '127.0.0.1';
  const backendPort = portSetting('KORVEL_DEV_PORT', process.env.KORVEL_DEV_PORT, 8787);
  // Known before the app is served (the backend's allowed origin names it), so not 0.
  const appPort = portSetting('KORVEL_DEMO_APP_PORT', process.env.KORVEL_DEMO_APP_PORT, 8080, 1);
  const operatorPassword = process.env.KORVEL_OPERATOR_PASSWORD || randomPassword();
  const customerPassword = process.env.KORVEL_DEMO_PASSWORD || randomPassword();

  let backend: DevServer | null = null;
  let web: Server | null = null;
  let build: ChildProcess | null = null;
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    build?.kill('SIGTERM');
    if (web) {
      web.closeAllConnections();
      await new Promise<void>((done) => web!.close(() => done()));
    }
    await backend?.close();
    process.exit(code);
  };
  process.once('SIGINT', () => {
    console.log('\nStopping the demo…');
    void stop(0);
  });
  process.once('SIGTERM', () => void stop(0));

  try {
    backend = await startDevServer({
      host,
      port: backendPort,
      database: join(process.env.KORVEL_DEV_DATA_DIR || 'devserver-data', 'demo.db'),
      operatorPassword,
      allowedOrigins: demoAllowedOrigins(appPort),
    });
    const { activity, customerId } = await seed(backend, customerPassword);
    // The app accepts plain http only on loopback; a backend bound wider is still reached there.
    const apiOrigin = `http://127.0.0.1:${backend.port}`;

    if (process.env.KORVEL_DEMO_SKIP_BUILD === '1') {
      const problem = buildOriginProblem(WEB_DIR, apiOrigin);
      if (problem !== undefined) {
        throw new Error(`${problem}: run it without KORVEL_DEMO_SKIP_BUILD to build it again`);
      }
      console.log(`Serving the existing build in dist/web, made for ${apiOrigin}.`);
    } else {
      console.log(`Building the web app for ${apiOrigin} (this takes a minute)…`);
      await buildWebApp(apiOrigin, (child) => (build = child));
      recordBuildOrigin(WEB_DIR, apiOrigin);
    }
    if (stopping) return;
    const served = await serveStaticWithIsolation(WEB_DIR, '127.0.0.1', appPort);
    web = served.server;

    console.log(
      demoBanner({
        appUrl: served.url,
        backendPort: backend.port,
        operatorPassword,
        customerPassword,
        activity,
        customerId,
      }),
    );
  } catch (error) {
    const message =
      (error as NodeJS.ErrnoException).code === 'EADDRINUSE'
        ? `${(error as Error).message}: a port is taken; choose others with KORVEL_DEV_PORT and KORVEL_DEMO_APP_PORT.`
        : (error as Error).message;
    console.error(`The demo could not start: ${message}`);
    await stop(1);
  }
}

if (require.main === module) void main();
