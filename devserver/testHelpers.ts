/**
 * Helpers for the backend's own tests: a server per test file, a small JSON client over real
 * sockets, and a raw client that shows exactly which bytes (or which failure) came back.
 */
import { request as httpRequest } from 'node:http';

import { startDevServer, type DevServer, type DevServerOptions } from './server';

export const OPERATOR_PASSWORD = 'mot-de-passe-opérateur';
export const PASSWORD = 'secret-123';

export function testServer(options: DevServerOptions = {}): Promise<DevServer> {
  return startDevServer({
    port: 0,
    database: ':memory:',
    faults: true,
    operatorPassword: OPERATOR_PASSWORD,
    ...options,
  });
}

export interface JsonAnswer {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

/** POSTs (or GETs when `body` is undefined) and decodes the answer as JSON. */
export async function api(
  server: DevServer,
  path: string,
  body?: unknown,
  token?: string,
): Promise<JsonAnswer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(`${server.apiBase}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  return {
    status: response.status,
    headers: response.headers,
    body: text === '' ? {} : JSON.parse(text),
  };
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: Buffer;
}

/**
 * One request on a fresh connection. Resolves with the complete answer, or rejects with the
 * socket's failure (a dropped connection, a body cut short).
 */
export function rawRequest(
  server: DevServer,
  path: string,
  options: {
    method?: string;
    body?: string | Buffer;
    headers?: Record<string, string>;
    /** `path` is under the server's origin rather than under the API's base. */
    fromOrigin?: boolean;
    /** The client's own address, e.g. another of 127.0.0.0/8 to look like another client. */
    localAddress?: string;
  } = {},
): Promise<RawAnswer> {
  const url = new URL(`${options.fromOrigin ? server.url : server.apiBase}${path}`);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
        headers: { 'Content-Type': 'application/json; charset=utf-8', ...options.headers },
        agent: false,
        localAddress: options.localAddress,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('aborted', () => reject(new Error('answer aborted')));
        res.on('end', () => {
          if (!res.complete) reject(new Error('answer incomplete'));
          else
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              bytes: Buffer.concat(chunks),
            });
        });
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

export const registration = (overrides: Record<string, unknown> = {}) => ({
  name: 'Camille Martin',
  email: `camille.${Math.random().toString(36).slice(2)}@exemple.fr`,
  password: PASSWORD,
  phone: '06 12 34 56 78',
  group_size: 3,
  privacy_notice_acknowledged: true,
  ...overrides,
});

/** Creates an activity open for a day (from the server's clock) with the given settings. */
export function openActivity(
  server: DevServer,
  nowMs: number,
  overrides: Record<string, unknown> = {},
) {
  return server.operator.createActivity({
    name: 'Kayak des gorges',
    organization_name: 'Base nautique',
    emergency_phone: '04 11 22 33 44',
    tracking_ends_at: new Date(nowMs + 24 * 3600 * 1000).toISOString(),
    daily_start_time: '08:00',
    daily_end_time: '18:30',
    profile: 'safety',
    location_interval_seconds: 10,
    sync_interval_seconds: 20,
    ...overrides,
  });
}

/** A signed-in customer attached to a fresh activity. */
export async function attachedCustomer(server: DevServer, nowMs = Date.now()) {
  const activity = openActivity(server, nowMs);
  const email = `client.${Math.random().toString(36).slice(2)}@exemple.fr`;
  const customer = await server.operator.createCustomer({
    email,
    password: PASSWORD,
    activityId: activity.id,
  });
  return { activity, customer, email, token: server.operator.issueToken(customer.id) };
}

export const position = (overrides: Record<string, unknown> = {}) => ({
  lat: 45.1885,
  lng: 5.7245,
  accuracy: 8.5,
  speed: 1.2,
  battery: 80,
  recorded_at: '2025-07-05T10:00:00.000Z',
  ...overrides,
});

export const deviceStatus = (overrides: Record<string, unknown> = {}) => ({
  battery_pct: 79,
  network_type: 'mobile',
  tracking_profile: 'safety',
  ...overrides,
});
