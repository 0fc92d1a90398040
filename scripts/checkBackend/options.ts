/**
 * The command line of the backend check. Everything is checked here, before any request:
 * a mistake in the options must not send half a run to somebody's production backend.
 *
 * The password never comes from the command line (where the shell's history and the process
 * list would show it): `--password-env` names the environment variable that holds it.
 * Parsed by Node's own `parseArgs` in strict mode (unknown options are errors), which needs no
 * dependency for a command of ten options.
 */
import { parseArgs } from 'node:util';

import { ApiOriginError, resolveApiBaseUrl } from '../../src/api/apiOrigin';

export const USAGE = `Usage: npm run check:backend -- --origin <https origin> [options]

  --origin <url>          the backend's origin, as EXPO_PUBLIC_API_ORIGIN (https, or http on loopback)
  --web-origin <url>      the web build's origin: check CORS for it
  --email <address>       a test customer's e-mail: sign in and read (needs --password-env)
  --password-env <name>   the environment variable holding that customer's password
  --writes                also run the customer's journey, which writes (needs --activity-code)
  --activity-code <code>  the test activity to attach the customer to
  --danger                with --writes: also send a danger report (a test)
  --delete-account        with --writes: register a customer, then delete it
  --yes                   confirm the writes without being asked
  --help                  this text`;

export interface Credentials {
  readonly email: string;
  readonly password: string;
}

export interface WriteOptions {
  readonly activityCode: string;
  readonly danger: boolean;
  readonly deleteAccount: boolean;
  readonly confirmed: boolean;
}

export interface CheckOptions {
  readonly origin: string;
  /** The origin followed by /backend/api, as the app builds it. */
  readonly baseUrl: string;
  readonly webOrigin: string | undefined;
  readonly credentials: Credentials | undefined;
  readonly writes: WriteOptions | undefined;
}

/** A command line we will not run; exit code 2. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export type Parsed =
  { readonly help: true } | { readonly help: false; readonly options: CheckOptions };

export function parseOptions(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): Parsed {
  if (argv.some((arg) => arg === '--password' || arg.startsWith('--password='))) {
    throw new UsageError(
      'the password is never taken from the command line: put it in an environment variable and name it with --password-env',
    );
  }
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        origin: { type: 'string' },
        'web-origin': { type: 'string' },
        email: { type: 'string' },
        'password-env': { type: 'string' },
        writes: { type: 'boolean' },
        'activity-code': { type: 'string' },
        danger: { type: 'boolean' },
        'delete-account': { type: 'boolean' },
        yes: { type: 'boolean' },
        help: { type: 'boolean' },
      },
    }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  if (values.help) return { help: true };

  if (values.origin === undefined) throw new UsageError('--origin is required');
  let baseUrl: string;
  try {
    baseUrl = resolveApiBaseUrl(values.origin);
  } catch (error) {
    if (error instanceof ApiOriginError) throw new UsageError(`--origin: ${error.message}`);
    throw error;
  }

  const webOrigin = values['web-origin'];
  if (webOrigin !== undefined) checkWebOrigin(webOrigin);

  const credentials = readCredentials(values.email, values['password-env'], env);

  const writesAsked = values.writes === true;
  for (const name of ['activity-code', 'danger', 'delete-account', 'yes'] as const) {
    if (!writesAsked && values[name] !== undefined) {
      throw new UsageError(`--${name} goes with --writes`);
    }
  }
  let writes: WriteOptions | undefined;
  if (writesAsked) {
    if (credentials === undefined)
      throw new UsageError('--writes needs --email and --password-env');
    const activityCode = values['activity-code']?.trim();
    if (!activityCode) throw new UsageError('--writes needs --activity-code');
    writes = {
      activityCode,
      danger: values.danger === true,
      deleteAccount: values['delete-account'] === true,
      confirmed: values.yes === true,
    };
  }

  return {
    help: false,
    options: { origin: values.origin.trim(), baseUrl, webOrigin, credentials, writes },
  };
}

function checkWebOrigin(text: string): void {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (
    url === undefined ||
    (url.protocol !== 'https:' && url.protocol !== 'http:') ||
    url.origin !== text.replace(/\/$/, '')
  ) {
    throw new UsageError(
      `--web-origin: « ${text} » is not an origin (scheme, host and optional port, nothing after)`,
    );
  }
}

function readCredentials(
  email: string | undefined,
  passwordEnv: string | undefined,
  env: Readonly<Record<string, string | undefined>>,
): Credentials | undefined {
  if (email === undefined && passwordEnv === undefined) return undefined;
  if (email === undefined || email.trim() === '')
    throw new UsageError('--password-env needs --email');
  if (passwordEnv === undefined) throw new UsageError('--email needs --password-env');
  const password = env[passwordEnv];
  if (password === undefined || password === '') {
    throw new UsageError(
      `the environment variable ${passwordEnv} (from --password-env) is not set`,
    );
  }
  return { email: email.trim(), password };
}
