/**
 * Runs the development backend from the command line: `npx tsx devserver/main.ts`.
 *
 * Settings (environment):
 *   KORVEL_DEV_HOST             address to bind (default 127.0.0.1; 0.0.0.0 for the local network)
 *   KORVEL_DEV_PORT             port (default 8787)
 *   KORVEL_DEV_DATA_DIR         folder of the database file (default devserver-data)
 *   KORVEL_OPERATOR_PASSWORD    the console's password; without it the console stays locked
 *   KORVEL_DEV_ALLOWED_ORIGINS  comma-separated origins allowed by CORS (default any)
 *   KORVEL_DEV_TLS_CERT, KORVEL_DEV_TLS_KEY  PEM files: serve HTTPS instead of HTTP
 *   KORVEL_DEV_FAULTS=1         enables the fault injector's control routes (tests only)
 */
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';

import { isLoopback } from './hosts';
import { startDevServer, type DevServerOptions } from './server';

export function settingsFromEnvironment(env: Record<string, string | undefined>): DevServerOptions {
  const port = env.KORVEL_DEV_PORT === undefined ? 8787 : Number(env.KORVEL_DEV_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error('KORVEL_DEV_PORT must be a port number');
  const origins = env.KORVEL_DEV_ALLOWED_ORIGINS?.split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  const cert = env.KORVEL_DEV_TLS_CERT;
  const key = env.KORVEL_DEV_TLS_KEY;
  if ((cert === undefined) !== (key === undefined)) {
    throw new Error('KORVEL_DEV_TLS_CERT and KORVEL_DEV_TLS_KEY go together');
  }
  return {
    host: env.KORVEL_DEV_HOST || '127.0.0.1',
    port,
    database: join(env.KORVEL_DEV_DATA_DIR || 'devserver-data', 'korvel-dev.db'),
    operatorPassword: env.KORVEL_OPERATOR_PASSWORD || null,
    allowedOrigins: origins && origins.length > 0 ? origins : '*',
    faults: env.KORVEL_DEV_FAULTS === '1',
    tls: cert && key ? { cert: readFileSync(cert), key: readFileSync(key) } : undefined,
  };
}

/** The addresses under which other machines reach a server bound to every interface. */
export function reachableOrigins(host: string, port: number, scheme: string): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [`${scheme}://${host}:${port}`];
  const origins: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4') origins.push(`${scheme}://${entry.address}:${port}`);
    }
  }
  return origins;
}

async function main(): Promise<void> {
  const settings = settingsFromEnvironment(process.env);
  const server = await startDevServer({ ...settings, log: (line) => console.log(line) });
  const scheme = settings.tls ? 'https' : 'http';
  console.log(`Korvel development backend`);
  for (const origin of reachableOrigins(server.host, server.port, scheme)) {
    console.log(`  API:     ${origin}/backend/api`);
    console.log(`  Console: ${origin}/console`);
  }
  if (!settings.operatorPassword)
    console.log('  Console locked: set KORVEL_OPERATOR_PASSWORD to use it.');
  if (!isLoopback(server.host)) {
    console.log(
      `  Bound to ${server.host}: reachable from the network${scheme === 'http' ? ', unencrypted' : ''}.`,
    );
  }
  if (settings.faults) console.log('  Fault injection is ON (tests only).');

  const stop = () => {
    console.log('Stopping…');
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error((error as Error).message);
    process.exit(1);
  });
}
