/**
 * The development backend: the customer API under /backend/api, the operator console under
 * /console, and, when faults are enabled, the control routes of the fault injector.
 *
 * All state (database, sessions, fault scripts, journal) lives in the objects built by one call
 * of `startDevServer`; two servers in one process share nothing.
 *
 * Transport rules:
 * - Request bodies: JSON in UTF-8, at most `bodyLimit` bytes; anything else is refused with a
 *   4xx and a French `error` text, before any handler runs.
 * - CORS on the API only (the console uses a same-site cookie and must not be reachable from
 *   other origins). The headers are computed once per request and also written on hijacked
 *   fault answers, so that a browser sees a scripted 500 as a 500 and not as a network failure.
 * - Nothing logs a header or a body: tokens and passwords never reach the log.
 * - Every body is checked before a handler sees it: no nesting deeper than a few dozen levels and
 *   no control character in any text (see checks.ts).
 * - A request whose Host is not this server's address or `localhost` is refused, so a page on
 *   another name that resolves here (DNS rebinding) reaches neither the API nor the console.
 * - Slow or piled-up clients are cut off: the headers, the whole request and an idle connection
 *   each have a time limit, and connections beyond a cap, overall or from one client address,
 *   are closed at once (`limits`).
 */
import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { join } from 'node:path';

import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { CadenceLog } from './cadence';
import { checkJsonBody, isObject, Refusal } from './checks';
import { capConnectionsPerClient } from './connectionCap';
import { registerConsole } from './console/routes';
import {
  ENDPOINTS,
  GET_ENDPOINTS,
  HANDLERS,
  type ApiAnswer,
  type ApiContext,
  type EndpointPath,
} from './endpoints';
import {
  encode,
  FaultInjector,
  htmlErrorPage,
  REPLACING_KINDS,
  serialise,
  type ScriptedAnswer,
} from './faults';
import { hostAllowed } from './hosts';
import { Journal, type JournalEntry } from './journal';
import { OperatorActions } from './operator';
import { registerPrivacyPage } from './privacyPage';
import { decoyHash } from './secrets';
import { HashSlots, PasswordGuard } from './signInThrottle';
import { DevStore } from './store';

export type { JournalEntry } from './journal';

export const API_PREFIX = '/backend/api';
export const DEFAULT_PORT = 8787;
export const DEFAULT_DATABASE = join('devserver-data', 'korvel-dev.db');

export interface DevServerOptions {
  /** Address to bind; 127.0.0.1 unless told otherwise. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** A database file (its folder is created) or ':memory:'. */
  database?: string;
  /** The console's password; without one the console refuses every sign-in. */
  operatorPassword?: string | null;
  /** Enables the fault injector, the request journal and their control routes. */
  faults?: boolean;
  /** The server's clock, epoch milliseconds. */
  now?: () => number;
  /** Origins allowed to call the API from a browser; "*" for any. */
  allowedOrigins?: '*' | readonly string[];
  bodyLimit?: number;
  /** Certificate and key (PEM) to serve HTTPS instead of HTTP. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** One line per API request: method, path, status, duration. Never headers or bodies. */
  log?: (line: string) => void;
  /** Time limits and the connection cap; each defaults to `DEFAULT_LIMITS`. */
  limits?: Partial<ConnectionLimits>;
}

export interface ConnectionLimits {
  /** The request's headers must have arrived within this time. */
  headersTimeoutMs: number;
  /** The whole request, body included, must have arrived within this time. */
  requestTimeoutMs: number;
  /** A connection without any traffic for this long is closed. */
  idleTimeoutMs: number;
  /** Connections open at once; a further one is closed as soon as it opens. */
  maxConnections: number;
  /** Connections one client may hold open at once (below `maxConnections`; see connectionCap.ts). */
  maxConnectionsPerAddress: number;
  /** The last places of `maxConnections`, kept for a client that holds no connection yet. */
  connectionsKeptForNewClients: number;
  /** How often the header and request time limits are checked (a limit fires up to this late). */
  checkIntervalMs: number;
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  // Above the app's own 30-second limit, so a request held by a test outlives the app's wait.
  idleTimeoutMs: 60_000,
  maxConnections: 100,
  maxConnectionsPerAddress: 50,
  connectionsKeptForNewClients: 10,
  checkIntervalMs: 2_000,
};

export interface DevServer {
  /** Origin of the server, e.g. http://127.0.0.1:8787 */
  url: string;
  /** The API's base address: the origin followed by /backend/api. */
  apiBase: string;
  consoleUrl: string;
  host: string;
  port: number;
  store: DevStore;
  operator: OperatorActions;
  /** The fault injector; throws when the server was started without faults. */
  readonly faults: FaultInjector;
  /**
   * API requests seen so far, oldest first (recorded only with faults enabled). The oldest are
   * forgotten beyond 10 000 requests or 16 MiB of bodies.
   */
  journal(endpoint?: EndpointPath): JournalEntry[];
  clearJournal(): void;
  /** When each customer polled for alerts and uploaded, over the last hours. */
  cadence: CadenceLog;
  app: FastifyInstance;
  close(): Promise<void>;
}

const CONTROL_PREFIX = '/console/api/faults';

function redact(body: unknown): unknown {
  if (!isObject(body) || !('password' in body)) return body;
  return { ...body, password: '***' };
}

function corsHeaders(
  allowed: '*' | readonly string[],
  origin: string | undefined,
): Record<string, string> {
  const headers: Record<string, string> = {
    'Access-Control-Allow-Headers': 'Authorization, Content-Type',
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Max-Age': '600',
    // The app's page is cross-origin isolated; this also lets no-cors loads through.
    'Cross-Origin-Resource-Policy': 'cross-origin',
  };
  if (allowed === '*') headers['Access-Control-Allow-Origin'] = '*';
  else {
    headers.Vary = 'Origin';
    if (origin !== undefined && allowed.includes(origin))
      headers['Access-Control-Allow-Origin'] = origin;
  }
  return headers;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const UTF8_CHARSETS = new Set(['utf-8', 'utf8']);

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const host = options.host ?? '127.0.0.1';
  const now = options.now ?? (() => Date.now());
  const store = new DevStore(options.database ?? DEFAULT_DATABASE, () =>
    new Date(now()).toISOString(),
  );
  const cadence = new CadenceLog();
  const operator = new OperatorActions(store, now, cadence);
  const faults = options.faults ? new FaultInjector() : null;
  const journal = new Journal<JournalEntry>();
  const allowed = options.allowedOrigins ?? '*';
  const log = options.log;
  let decoy: Promise<string> | undefined;
  // One count of the hashes running, for every guard: the thread pool they share is one.
  const hashSlots = new HashSlots();
  const ctx: ApiContext = {
    store,
    now,
    decoyHash: () => (decoy ??= decoyHash()),
    passwords: {
      signIn: new PasswordGuard(now, hashSlots),
      registration: new PasswordGuard(now, hashSlots),
      deletion: new PasswordGuard(now, hashSlots),
    },
    cadence,
  };
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  // Node's own settings of the listening server (also taken by its HTTPS server).
  const nodeServerOptions = {
    headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: limits.checkIntervalMs,
  };

  const app = Fastify({
    logger: false,
    bodyLimit: options.bodyLimit ?? 1024 * 1024,
    forceCloseConnections: true,
    return503OnClosing: true,
    // A path that is not valid percent-encoding ("/%zz") is refused before any route runs;
    // without this, the framework's own English error would reach the app's screens.
    frameworkErrors: (
      error: Error & { code?: string },
      _request: FastifyRequest,
      reply: FastifyReply,
    ) => {
      void reply
        .code(400)
        .header('content-type', JSON_TYPE)
        .send(
          JSON.stringify({
            error:
              error.code === 'FST_ERR_BAD_URL'
                ? 'Adresse de requête invalide.'
                : 'Requête invalide.',
          }),
        );
    },
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    // After an answer, too: without it a kept-alive connection would stay for the framework's
    // own 72 s.
    keepAliveTimeout: limits.idleTimeoutMs,
    http: nodeServerOptions,
    ...(options.tls
      ? { https: { cert: options.tls.cert, key: options.tls.key, ...nodeServerOptions } }
      : {}),
  }) as unknown as FastifyInstance;
  app.server.maxConnections = limits.maxConnections;
  capConnectionsPerClient(app.server, limits);

  // Bodies: JSON in UTF-8 only. Invalid bytes, bad JSON and other charsets are refused here.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, raw, done) => {
    const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(
      request.headers['content-type'] ?? '',
    )?.[1];
    if (charset !== undefined && !UTF8_CHARSETS.has(charset.toLowerCase())) {
      done(
        new Refusal(415, 'Encodage non pris en charge : le corps doit être en UTF-8.'),
        undefined,
      );
      return;
    }
    let textBody: string;
    try {
      textBody = new TextDecoder('utf-8', { fatal: true }).decode(raw as Buffer);
    } catch {
      done(
        new Refusal(400, 'Le corps de la requête contient des octets UTF-8 invalides.'),
        undefined,
      );
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(textBody);
    } catch {
      done(new Refusal(400, 'Le corps de la requête n’est pas un JSON valide.'), undefined);
      return;
    }
    try {
      // The fault scripts of tests may carry any text, control characters included.
      checkJsonBody(parsed, request.routeOptions.url?.startsWith(`${CONTROL_PREFIX}/`) ?? false);
    } catch (refusal) {
      done(refusal as Refusal, undefined);
      return;
    }
    done(null, parsed);
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    let status = error instanceof Refusal ? error.status : (error.statusCode ?? 500);
    let message: string;
    if (error instanceof Refusal) message = error.message;
    else if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      message = 'Requête trop volumineuse (1 Mo au plus).';
    else if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
      message = 'Type de contenu non pris en charge : application/json attendu.';
    else if (status < 500) message = 'Requête invalide.';
    else {
      status = 500;
      message = 'Erreur interne du serveur.';
      log?.(`error ${request.method} ${request.url.split('?')[0]}: ${error.message}`);
    }
    void reply
      .code(status)
      .header('content-type', JSON_TYPE)
      .send(JSON.stringify({ error: message }));
  });

  app.setNotFoundHandler((request, reply) => {
    void reply
      .code(404)
      .header('content-type', JSON_TYPE)
      .send(JSON.stringify({ error: 'Adresse inconnue sur ce serveur.' }));
  });

  // First of all: only this server's own names. Refused before CORS, so no browser reads it.
  app.addHook('onRequest', async (request) => {
    if (!hostAllowed(request.headers.host, host)) {
      throw new Refusal(421, 'Adresse de serveur inconnue : utiliser son adresse IP ou localhost.');
    }
  });

  // CORS, on the API only. Preflights are answered here, before any body is read.
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith(`${API_PREFIX}/`)) return;
    void reply.headers(corsHeaders(allowed, request.headers.origin));
    if (request.method === 'OPTIONS') return reply.code(204).send();
  });
  app.options(`${API_PREFIX}/*`, async (_request, reply) => reply.code(204).send());

  const sockets = new Set<Socket>();

  async function serve(
    endpoint: EndpointPath,
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<void> {
    const started = Date.now();
    const fault = faults?.take(endpoint) ?? null;
    if (fault) await faults!.wait(fault);

    let answer: ApiAnswer | null = null;
    if (!fault || !REPLACING_KINDS.has(fault.kind)) {
      try {
        answer = await HANDLERS[endpoint](ctx, {
          body: request.body,
          authorization: request.headers.authorization,
          clientAddress: request.ip,
        });
      } catch (error) {
        if (error instanceof Refusal)
          answer = { status: error.status, body: { error: error.message } };
        else {
          log?.(`error ${endpoint}: ${(error as Error).message}`);
          answer = { status: 500, body: { error: 'Erreur interne du serveur.' } };
        }
      }
    }

    let status: number | null;
    try {
      status = write(request, reply, fault, answer);
    } catch (error) {
      // Scripts are checked when queued; this is the last guard, so that an answer that still
      // cannot be written ends its connection instead of leaving the request hanging.
      log?.(`error ${endpoint} [${fault?.kind}]: ${(error as Error).message}`);
      request.raw.socket.destroy();
      status = null;
    }
    log?.(
      `${request.method} ${API_PREFIX}${endpoint} ${status ?? 'dropped'}${fault ? ` [${fault.kind}]` : ''} ${Date.now() - started}ms`,
    );
    if (faults) {
      journal.add({
        endpoint,
        method: request.method,
        customerId: answer?.customerId ?? null,
        body: redact(request.body),
        authorization: request.headers.authorization !== undefined,
        fault: fault?.kind ?? null,
        status,
      });
    }
  }

  /** Writes the answer as the fault says; answers the status sent, or null when none was. */
  function write(
    request: FastifyRequest,
    reply: FastifyReply,
    fault: ScriptedAnswer | null,
    answer: ApiAnswer | null,
  ): number | null {
    if (!fault || fault.kind === 'pass') {
      const real = answer!;
      if (real.delivered) reply.raw.once('finish', real.delivered);
      void reply
        .code(real.status)
        .header('content-type', JSON_TYPE)
        .send(JSON.stringify(real.body));
      return real.status;
    }

    reply.hijack();
    const res = reply.raw;
    const base = reply.getHeaders() as Record<string, string>;
    const send = (
      status: number,
      contentType: string | null,
      bytes: Buffer | string,
      delivered?: () => void,
      extra: Record<string, string> = {},
    ) => {
      const headers: Record<string, string | number> = {
        ...base,
        ...extra,
        'Content-Length': Buffer.byteLength(bytes),
      };
      if (contentType !== null) headers['Content-Type'] = contentType;
      res.writeHead(status, headers);
      res.end(bytes, delivered);
      return status;
    };
    const drop = () => {
      request.raw.socket.destroy();
      return null;
    };

    switch (fault.kind) {
      case 'status':
        return send(
          fault.status,
          JSON_TYPE,
          'error' in fault ? JSON.stringify({ error: fault.error }) : '{}',
        );
      case 'raw':
        return send(
          fault.status ?? 200,
          fault.contentType === undefined ? JSON_TYPE : fault.contentType,
          typeof fault.body === 'string' ? fault.body : Buffer.from(fault.body),
          undefined,
          fault.headers,
        );
      case 'html':
        return send(
          fault.status ?? 500,
          'text/html; charset=utf-8',
          htmlErrorPage(fault.status ?? 500),
        );
      case 'drop':
      case 'acceptThenDrop':
        return drop();
      case 'truncated': {
        const full = Buffer.from(JSON.stringify(answer!.body));
        const half = full.subarray(0, Math.floor(full.length / 2));
        if (fault.mode === 'body') return send(answer!.status, JSON_TYPE, half);
        res.writeHead(answer!.status, {
          ...base,
          'Content-Type': JSON_TYPE,
          'Content-Length': full.length,
        });
        res.write(half, () => request.raw.socket.destroy());
        return answer!.status;
      }
      case 'encoding': {
        const { bytes, label } = encode(
          JSON.stringify(answer!.body),
          fault.encoding,
          fault.invalidBytes ?? false,
        );
        return send(
          answer!.status,
          fault.contentType === undefined ? label : fault.contentType,
          bytes,
          answer!.delivered,
        );
      }
      case 'patch':
      case 'trackingActive':
      case 'tracking': {
        const body = { ...answer!.body };
        let raw: Record<string, string> | undefined;
        let status = answer!.status;
        if (fault.kind === 'trackingActive') body.tracking_active = fault.value;
        else if (fault.kind === 'tracking') body.tracking = fault.tracking;
        else {
          Object.assign(body, fault.set ?? {});
          for (const key of fault.remove ?? []) delete body[key];
          raw = fault.setRaw;
          status = fault.status ?? status;
        }
        return send(status, JSON_TYPE, serialise(body, raw), answer!.delivered);
      }
    }
  }

  for (const endpoint of ENDPOINTS) {
    const method = GET_ENDPOINTS.has(endpoint) ? 'GET' : 'POST';
    app.route({
      method,
      url: `${API_PREFIX}${endpoint}`,
      handler: async (request, reply) => {
        if (method === 'POST' && !isObject(request.body)) {
          throw new Refusal(400, 'Le corps de la requête doit être un objet JSON.');
        }
        await serve(endpoint, request, reply);
      },
    });
  }

  registerPrivacyPage(app);

  registerConsole(app, {
    operator,
    operatorPassword: options.operatorPassword ?? null,
    faults,
    clearJournal: () => journal.clear(),
    journal: () => journal.entries(),
    controlPrefix: CONTROL_PREFIX,
    secure: options.tls !== undefined,
    signInGuard: new PasswordGuard(now, hashSlots),
    now,
    assets: {
      page: readFileSync(join(__dirname, 'console', 'page.html'), 'utf8'),
      script: readFileSync(join(__dirname, 'console', 'console.js'), 'utf8'),
      style: readFileSync(join(__dirname, 'console', 'console.css'), 'utf8'),
    },
  });

  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  await app.listen({ host, port: options.port ?? DEFAULT_PORT });
  const address = app.server.address();
  const port =
    typeof address === 'object' && address ? address.port : (options.port ?? DEFAULT_PORT);
  const scheme = options.tls ? 'https' : 'http';
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const url = `${scheme}://${shownHost}:${port}`;

  let closing: Promise<void> | undefined;
  return {
    url,
    apiBase: `${url}${API_PREFIX}`,
    consoleUrl: `${url}/console`,
    host,
    port,
    store,
    operator,
    get faults(): FaultInjector {
      if (!faults) throw new Error('this server was started without faults: pass { faults: true }');
      return faults;
    },
    journal: (endpoint) =>
      journal.entries().filter((entry) => endpoint === undefined || entry.endpoint === endpoint),
    clearJournal: () => journal.clear(),
    cadence,
    app,
    close() {
      closing ??= (async () => {
        faults?.shutdown();
        // Hijacked answers are invisible to fastify's own connection tracking.
        for (const socket of sockets) socket.destroy();
        await app.close();
        store.close();
      })();
      return closing;
    },
  };
}
