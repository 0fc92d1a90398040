/**
 * The checks that need no credentials: TLS, the API path, the refusal of a missing or forged
 * token, redirects, CORS for the web build, and the time every answer of the run took.
 * Nothing here can change anything on the backend: no request carries a valid session.
 */
import { randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import { connect, type TLSSocket } from 'node:tls';

import type { JsonRequestObject } from '../../src/api/ApiClient';
import { encodingForContentType } from '../../src/api/charset';
import { ApiException } from '../../src/api/errors';
import { Endpoints } from '../../src/api/BackendApi';
import { isJsonObject } from '../../src/storage/jsonValue';
import { appFailure, type CheckContext, formatDuration } from './context';
import { answerValue, describeAnswer, type Exchange } from './exchanges';
import { type CheckResult, pass, type Problem, skip, verdict } from './results';

const GET_PATHS: ReadonlySet<string> = new Set([Endpoints.me, Endpoints.alertsPending]);
const JSON_HEADERS = { 'Content-Type': 'application/json; charset=utf-8' };

// ---- TLS ----

const OLD_PROTOCOLS = new Set(['SSLv2', 'SSLv3', 'TLSv1', 'TLSv1.1']);

export async function checkTls(ctx: CheckContext): Promise<CheckResult> {
  const url = new URL(ctx.options.origin);
  if (url.protocol === 'http:') {
    return skip(
      'tls',
      'http on a loopback host: no TLS (the app allows this for development only)',
    );
  }
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const port = url.port === '' ? 443 : Number(url.port);
  const breaks = 'the app cannot reach the backend at all: every request fails before it is sent';
  let socket: TLSSocket;
  try {
    socket = await handshake(host, port, ctx.timeLimitMs);
  } catch (error) {
    return verdict(
      'tls',
      [{ expected: 'a TLS 1.2 or later handshake', got: (error as Error).message, breaks }],
      `${host}:${port}`,
    );
  }
  const protocol = socket.getProtocol() ?? 'unknown';
  const certificate = socket.getPeerCertificate();
  socket.destroy();
  const problems: Problem[] = [];
  if (!socket.authorized) {
    problems.push({
      expected: `a certificate valid for ${host}, from an authority the platform trusts`,
      got: String(socket.authorizationError),
      breaks,
    });
  }
  if (OLD_PROTOCOLS.has(protocol)) {
    problems.push({ expected: 'TLS 1.2 or later', got: protocol, breaks });
  }
  return verdict(
    'tls',
    problems,
    `${protocol}, certificate for ${host} valid until ${certificate.valid_to ?? '?'}`,
  );
}

function handshake(host: string, port: number, timeLimitMs: number): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    // Not rejecting here, so that an invalid certificate is reported with its reason and the
    // protocol; Node still checks the chain and the host name and says so in `authorized`.
    const socket = connect({
      host,
      port,
      servername: isIP(host) ? undefined : host,
      rejectUnauthorized: false,
    });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no handshake within ${formatDuration(timeLimitMs)}`));
    }, timeLimitMs);
    socket.once('secureConnect', () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

// ---- the API path ----

export async function checkApiPath(ctx: CheckContext): Promise<CheckResult> {
  const exchange = await ctx.log.probe({
    method: 'GET',
    path: Endpoints.me,
    headers: JSON_HEADERS,
  });
  const value = answerValue(exchange);
  const status = exchange.status;
  const answered =
    status !== undefined && status !== 404 && status !== 405 && (status < 300 || status >= 400);
  if (answered && value.kind === 'json' && isJsonObject(value.value)) {
    return pass(
      'api',
      `GET ${ctx.options.baseUrl}${Endpoints.me} answers ${status} with a JSON object`,
    );
  }
  return verdict(
    'api',
    [
      {
        expected: `the API under ${ctx.options.baseUrl}: a JSON object from GET ${Endpoints.me}`,
        got: describeAnswer(exchange),
        breaks: 'every request of the app fails or finds none of the keys it reads',
      },
    ],
    '',
  );
}

// ---- refusals ----

/** The requests of the background service and the home screen, as each of them is sent. */
const REFUSAL_PROBES: readonly { path: string; body?: JsonRequestObject }[] = [
  { path: Endpoints.me },
  { path: Endpoints.alertsPending },
  { path: Endpoints.logout, body: {} },
  // An empty batch: even a backend that wrongly took it would store nothing.
  {
    path: Endpoints.positionUpdate,
    body: {
      positions: [],
      device_status: { battery_pct: null, network_type: 'other', tracking_profile: 'safety' },
    },
  },
];

export async function checkRefusal(
  ctx: CheckContext,
  id: 'auth-no-token' | 'auth-forged-token',
): Promise<CheckResult> {
  const token = id === 'auth-no-token' ? undefined : randomBytes(32).toString('base64url');
  ctx.secrets.add(token);
  const client = ctx.clientWithToken(token);
  const problems: Problem[] = [];
  for (const probe of REFUSAL_PROBES) {
    let failure: unknown;
    try {
      if (probe.body === undefined) await client.getJson(probe.path);
      else await client.postJson(probe.path, probe.body, true);
    } catch (error) {
      failure = error;
    }
    const exchange = ctx.log.last(probe.path);
    const problem = refusalProblem(probe.path, failure, exchange);
    if (problem) problems.push(problem);
  }
  const what = token === undefined ? 'without a token' : 'with a forged token';
  return verdict(
    id,
    problems,
    `${REFUSAL_PROBES.length} requests ${what}: each refused with 401 and an error text`,
  );
}

function refusalProblem(
  path: string,
  failure: unknown,
  exchange: Exchange | undefined,
): Problem | undefined {
  const expected = `${path}: 401 with an "error" text`;
  if (exchange?.status === undefined) {
    return { expected, got: describeAnswer(exchange), breaks: 'the app gets no answer at all' };
  }
  const got = `${describeAnswer(exchange)} → ${failure === undefined ? 'accepted by the app' : appFailure(failure)}`;
  if (failure === undefined) {
    return {
      expected,
      got,
      breaks:
        'the backend answers without a valid session: a customer’s data is open to any request',
    };
  }
  if (!(failure instanceof ApiException)) {
    return { expected, got, breaks: 'the app cannot tell a refused session from a broken backend' };
  }
  if (exchange.status !== 401) {
    return {
      expected,
      got,
      breaks: 'an ended session is not told apart from the backend’s other refusals',
    };
  }
  const value = answerValue(exchange);
  const error =
    value.kind === 'json' && isJsonObject(value.value) ? value.value['error'] : undefined;
  if (typeof error !== 'string' || error.trim() === '') {
    return {
      expected,
      got,
      breaks: `the customer is shown « ${failure.message} » instead of the reason for the refusal`,
    };
  }
  return undefined;
}

// ---- redirects ----

export async function checkRedirects(ctx: CheckContext): Promise<CheckResult> {
  const problems: Problem[] = [];
  for (const path of Object.values(Endpoints)) {
    const exchange = await ctx.log.probe(
      GET_PATHS.has(path)
        ? { method: 'GET', path, headers: JSON_HEADERS }
        : { method: 'POST', path, headers: JSON_HEADERS, body: '{}' },
    );
    if (exchange.status === undefined) {
      problems.push({
        expected: `${path}: an answer of its own`,
        got: describeAnswer(exchange),
        breaks: 'the app gets no answer from this endpoint',
      });
    } else if (exchange.status >= 300 && exchange.status < 400) {
      problems.push({
        expected: `${path}: an answer of its own, not a redirect`,
        got: describeAnswer(exchange),
        breaks:
          'the app has no redirect handling of its own: the request fails, or is replayed ' +
          'elsewhere without its Authorization header (a POST may even become a GET), so uploads ' +
          'and sign-ins fail and positions pile up on the phone',
      });
    }
  }
  return verdict(
    'redirects',
    problems,
    `${Object.values(Endpoints).length} endpoints answer without a redirect`,
  );
}

// ---- CORS ----

const CORS_BREAKS =
  'the web build cannot read the answer: the browser reports a network failure instead';

export async function checkCorsPreflight(ctx: CheckContext): Promise<CheckResult> {
  const webOrigin = ctx.options.webOrigin;
  if (webOrigin === undefined) return skip('cors-preflight', 'no --web-origin given');
  const problems: Problem[] = [];
  for (const [method, path] of [
    ['GET', Endpoints.me],
    ['POST', Endpoints.positionUpdate],
  ] as const) {
    const exchange = await ctx.log.probe({
      method: 'OPTIONS',
      path,
      headers: {
        Origin: webOrigin,
        'Access-Control-Request-Method': method,
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    const expected = `OPTIONS ${path} (for a ${method}): 2xx, Access-Control-Allow-Origin ${webOrigin} or *, Access-Control-Allow-Headers naming Authorization and Content-Type`;
    const got = `${describeAnswer(exchange)}; ${corsHeadersText(exchange)}`;
    const status = exchange.status ?? 0;
    const allowedHeaders = (exchange.header('Access-Control-Allow-Headers') ?? '')
      .split(',')
      .map((name) => name.trim().toLowerCase());
    // "*" never stands for Authorization, which has to be named.
    const headersOk =
      allowedHeaders.includes('authorization') &&
      (allowedHeaders.includes('content-type') || allowedHeaders.includes('*'));
    if (status < 200 || status >= 300 || !originAllowed(exchange, webOrigin) || !headersOk) {
      problems.push({ expected, got, breaks: CORS_BREAKS });
    }
  }
  return verdict('cors-preflight', problems, `preflights from ${webOrigin} allowed`);
}

export async function checkCorsRequest(ctx: CheckContext): Promise<CheckResult> {
  const webOrigin = ctx.options.webOrigin;
  if (webOrigin === undefined) return skip('cors-request', 'no --web-origin given');
  const forged = randomBytes(32).toString('base64url');
  ctx.secrets.add(forged);
  const problems: Problem[] = [];
  // Refusals included: the web build must read the error text as much as a success.
  for (const request of [
    { method: 'GET', path: Endpoints.me, headers: { Authorization: `Bearer ${forged}` } },
    { method: 'POST', path: Endpoints.login, body: '{}' },
  ] as const) {
    const exchange = await ctx.log.probe({
      ...request,
      headers: { ...JSON_HEADERS, ...request.headers, Origin: webOrigin },
    });
    if (!originAllowed(exchange, webOrigin)) {
      problems.push({
        expected: `${request.method} ${request.path} from ${webOrigin}: Access-Control-Allow-Origin ${webOrigin} or *`,
        got: `${describeAnswer(exchange)}; ${corsHeadersText(exchange)}`,
        breaks: CORS_BREAKS,
      });
    }
  }
  return verdict(
    'cors-request',
    problems,
    `answers to ${webOrigin} carry Access-Control-Allow-Origin`,
  );
}

function originAllowed(exchange: Exchange, webOrigin: string): boolean {
  const allowed = exchange.header('Access-Control-Allow-Origin')?.trim();
  return allowed === '*' || allowed === webOrigin;
}

function corsHeadersText(exchange: Exchange): string {
  const names = ['Access-Control-Allow-Origin', 'Access-Control-Allow-Headers'];
  return names.map((name) => `${name}: ${exchange.header(name) ?? '(none)'}`).join(', ');
}

// ---- charsets ----

/**
 * Every answer of the run read as the app reads it: by the charset of its Content-Type, Latin-1
 * when there is none. UTF-8 text under a label the app reads as Latin-1 shows the customer
 * « RÃ©seau » for « Réseau »; bytes invalid for the label fail the call outright. Run last.
 */
export function checkCharset(ctx: CheckContext): CheckResult {
  const problems = new Map<string, Problem>();
  let read = 0;
  for (const exchange of ctx.log.all()) {
    if (exchange.bytes === undefined || exchange.bytes.length === 0) continue;
    read += 1;
    const where = `${exchange.method} ${exchange.path}`;
    const label = exchange.header('Content-Type') ?? 'no Content-Type';
    const value = answerValue(exchange);
    if (value.kind === 'undecodable') {
      problems.set(where, {
        expected: `${where}: bytes valid for the charset of « ${label} »`,
        got: value.reason,
        breaks: 'the app’s call fails with a decoding error',
      });
    } else if (
      encodingForContentType(exchange.header('Content-Type')) === 'iso-8859-1' &&
      exchange.bytes.some((byte) => byte >= 0x80) &&
      isUtf8(exchange.bytes)
    ) {
      problems.set(where, {
        expected: `${where}: UTF-8 text labelled application/json (or with charset=utf-8)`,
        got: `« ${label} », which the app reads as Latin-1: ${describeAnswer(exchange)}`,
        breaks:
          'every accented letter the customer is shown from this answer is garbled (« Ã© » for « é »)',
      });
    }
  }
  return verdict(
    'charset',
    [...problems.values()],
    `${read} answers read in the charset they name`,
  );
}

function isUtf8(bytes: Uint8Array): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

// ---- timing ----

/** Every exchange of the run against the client's limit; run last. */
export function checkTiming(ctx: CheckContext): CheckResult {
  const exchanges = ctx.log.all();
  if (exchanges.length === 0) return skip('timing', 'no answer to time');
  const limit = ctx.timeLimitMs;
  const elapsed = (exchange: Exchange) => exchange.elapsedMs ?? Infinity;
  const slow = exchanges.filter((exchange) => exchange.timedOut || elapsed(exchange) >= limit);
  const slowest = exchanges.reduce((a, b) => (elapsed(b) > elapsed(a) ? b : a));
  const problems = slow.map((exchange) => ({
    expected: `${exchange.method} ${exchange.path}: the whole answer within ${formatDuration(limit)}`,
    got:
      exchange.elapsedMs === undefined
        ? 'still no answer at the end of the run'
        : `${formatDuration(exchange.elapsedMs)}${exchange.failure ? ` (${exchange.failure})` : ''}`,
    breaks:
      'the app gives up at the limit: a sign-in or an attachment fails, an upload is retried later',
  }));
  return verdict(
    'timing',
    problems,
    `${exchanges.length} answers, slowest ${slowest.method} ${slowest.path} in ${formatDuration(elapsed(slowest))} (limit ${formatDuration(limit)})`,
  );
}
