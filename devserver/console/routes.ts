/**
 * The operator console: one page (/console), its script and style, and a small JSON API under
 * /console/api behind the operator password.
 *
 * Sign-in gives a random session id in an HttpOnly, SameSite=Strict cookie; only its digest is
 * kept, in memory. A session lapses after 12 hours unused, and at most 20 are kept (a further
 * sign-in drops the one unused the longest), so ids left on shared computers do not pile up.
 * The API sends no CORS headers, every POST must be JSON (a type that a page elsewhere can send
 * only after a preflight, which is refused), and every request, when the browser names its
 * origin, must come from the console's own: SameSite does not tell apart another port of the
 * same host, so a page on 127.0.0.1:<another port> is stopped here. Failed sign-ins are slowed
 * down per client address and for the one operator password, whatever the address.
 * The page builds every user-provided text with textContent, and a strict Content-Security-Policy
 * allows only its own script.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { isObject, Refusal } from '../checks';
import { ENDPOINTS, type EndpointPath } from '../endpoints';
import { parseScriptedAnswer, type FaultInjector, type FaultTarget } from '../faults';
import { PROFILE_PRESETS, type ActivityInput, type OperatorActions } from '../operator';
import { newToken, sameSecret, tokenDigest } from '../secrets';
import type { JournalEntry } from '../journal';
import type { PasswordGuard } from '../signInThrottle';

export interface ConsoleOptions {
  operator: OperatorActions;
  operatorPassword: string | null;
  faults: FaultInjector | null;
  journal: () => JournalEntry[];
  clearJournal: () => void;
  controlPrefix: string;
  /** Served over HTTPS: the session cookie is then marked Secure (and origins are https). */
  secure: boolean;
  /** Failed operator sign-ins, per client address and all together (there is one password). */
  signInGuard: PasswordGuard;
  /** The server's clock, epoch milliseconds. */
  now: () => number;
  assets: { page: string; script: string; style: string };
}

const COOKIE = 'korvel_operator';
const SESSION_IDLE_MS = 12 * 3600 * 1000;
const MAX_SESSIONS = 20;
const PAGE_HEADERS = {
  'Content-Security-Policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; " +
    "base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
};

function cookieValue(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

function idParam(request: FastifyRequest): number {
  const id = Number((request.params as { id?: string }).id);
  if (!Number.isSafeInteger(id) || id <= 0) throw new Refusal(400, 'Identifiant invalide.');
  return id;
}

const JSON_MEDIA_TYPE = /^application\/json\s*(;|$)/i;

/**
 * A console API request must, when the browser says where it comes from, come from the console's
 * own origin (the scheme, and the Host the request was sent to, already checked); a POST must
 * also be JSON. An address typed into the browser's bar (Sec-Fetch-Site "none") may still read.
 */
function checkSameOrigin(request: FastifyRequest, scheme: string): void {
  const post = request.method === 'POST';
  if (post && !JSON_MEDIA_TYPE.test(request.headers['content-type'] ?? '')) {
    throw new Refusal(415, 'Type de contenu non pris en charge : application/json attendu.');
  }
  const origin = request.headers.origin;
  const site = request.headers['sec-fetch-site'];
  if (
    (origin !== undefined && origin !== `${scheme}://${request.headers.host}`) ||
    (site !== undefined && site !== 'same-origin' && (post || site !== 'none'))
  ) {
    throw new Refusal(403, 'Requête refusée : elle ne vient pas de la console.');
  }
}

function body(request: FastifyRequest): Record<string, unknown> {
  if (!isObject(request.body))
    throw new Refusal(400, 'Le corps de la requête doit être un objet JSON.');
  return request.body;
}

export function registerConsole(app: FastifyInstance, options: ConsoleOptions): void {
  const { operator } = options;
  // Digest of each session id → when it was last used; in order of last use, oldest first.
  const sessions = new Map<string, number>();
  const cookieFlags = `HttpOnly; SameSite=Strict; Path=/console${options.secure ? '; Secure' : ''}`;

  const scheme = options.secure ? 'https' : 'http';
  // Decided on the route that matched, not on the raw path: the router decodes the path, so
  // "/console/%61pi/…" reaches the same handlers as "/console/api/…".
  app.addHook('onRequest', async (request) => {
    if (request.routeOptions.url?.startsWith('/console/api/')) checkSameOrigin(request, scheme);
  });

  const signedIn = (request: FastifyRequest) => {
    const id = cookieValue(request, COOKIE);
    if (id === undefined) return false;
    const digest = tokenDigest(id);
    const lastUsed = sessions.get(digest);
    if (lastUsed === undefined) return false;
    sessions.delete(digest);
    const now = options.now();
    if (now - lastUsed > SESSION_IDLE_MS) return false;
    sessions.set(digest, now);
    return true;
  };

  const guard = async (request: FastifyRequest, reply: FastifyReply) => {
    void reply.headers({ 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
    if (!signedIn(request)) throw new Refusal(401, 'Connexion opérateur requise.');
  };

  app.get('/', async (_request, reply) => reply.redirect('/console'));
  app.get('/favicon.ico', async (_request, reply) => reply.code(204).send());
  app.get('/console', async (_request, reply) =>
    reply.headers(PAGE_HEADERS).type('text/html; charset=utf-8').send(options.assets.page),
  );
  app.get('/console/console.js', async (_request, reply) =>
    reply.headers(PAGE_HEADERS).type('text/javascript; charset=utf-8').send(options.assets.script),
  );
  app.get('/console/console.css', async (_request, reply) =>
    reply.headers(PAGE_HEADERS).type('text/css; charset=utf-8').send(options.assets.style),
  );

  app.post('/console/api/login', async (request, reply) => {
    const password = body(request).password;
    if (options.operatorPassword === null) {
      throw new Refusal(503, 'Console désactivée : aucun mot de passe opérateur n’est configuré.');
    }
    const expected = options.operatorPassword;
    const ok = await options.signInGuard.check(
      request.ip,
      'operator',
      async () => typeof password === 'string' && sameSecret(password, expected),
    );
    if (!ok) throw new Refusal(401, 'Mot de passe opérateur incorrect.');
    const id = newToken();
    sessions.set(tokenDigest(id), options.now());
    while (sessions.size > MAX_SESSIONS) sessions.delete(sessions.keys().next().value!);
    return reply.header('Set-Cookie', `${COOKIE}=${id}; ${cookieFlags}`).send({ ok: true });
  });

  app.post('/console/api/logout', async (request, reply) => {
    const id = cookieValue(request, COOKIE);
    if (id !== undefined) sessions.delete(tokenDigest(id));
    return reply.header('Set-Cookie', `${COOKIE}=; ${cookieFlags}; Max-Age=0`).send({ ok: true });
  });

  app.register(async (api) => {
    api.addHook('onRequest', guard);

    api.get('/console/api/state', async () => ({
      ...(await operator.overview()),
      presets: PROFILE_PRESETS,
      faults_enabled: options.faults !== null,
    }));

    api.get('/console/api/customers/:id/cadence', async (request) =>
      operator.cadenceOf(idParam(request)),
    );

    api.post('/console/api/activities', async (request) => {
      const activity = operator.createActivity(body(request) as unknown as ActivityInput);
      return { ok: true, id: activity.id, code: activity.code };
    });

    api.post('/console/api/customers/:id/alert', async (request) => {
      const message = body(request).message;
      if (message !== null && message !== undefined && typeof message !== 'string') {
        throw new Refusal(400, 'Message invalide.');
      }
      const alert = operator.sendAlert(idParam(request), message ?? null);
      return { ok: true, id: alert.id };
    });

    api.post('/console/api/customers/:id/refresh', async (request) => ({
      ok: true,
      requested_at: operator.requestRefresh(idParam(request)),
    }));

    api.post('/console/api/customers/:id/tracking', async (request) => ({
      ok: true,
      tracking: operator.setTracking(idParam(request), body(request)),
    }));

    api.post('/console/api/customers/:id/end', async (request) => {
      operator.endTracking(idParam(request));
      return { ok: true };
    });

    api.post('/console/api/dangers/:id/close', async (request) => {
      const customerId = body(request).customer_id;
      if (typeof customerId !== 'number' || !Number.isSafeInteger(customerId) || customerId <= 0) {
        throw new Refusal(400, 'Client du signalement manquant.');
      }
      operator.closeDangerReport(idParam(request), customerId);
      return { ok: true };
    });

    // Control routes of the fault injector, for tests that drive a server in another process.
    if (options.faults) {
      const faults = options.faults;
      const target = (value: unknown): FaultTarget => {
        if (value !== '*' && !(ENDPOINTS as readonly unknown[]).includes(value)) {
          throw new Refusal(400, `endpoint must be "*" or one of ${ENDPOINTS.join(', ')}`);
        }
        return value as FaultTarget;
      };
      const answers = (value: unknown) => {
        try {
          return (Array.isArray(value) ? value : [value]).map(parseScriptedAnswer);
        } catch (error) {
          throw new Refusal(400, (error as Error).message);
        }
      };
      const prefix = options.controlPrefix;
      api.post(`${prefix}/script`, async (request) => {
        const { endpoint, answers: list } = body(request);
        faults.script(target(endpoint), ...answers(list));
        return { ok: true, pending: faults.pending() };
      });
      api.post(`${prefix}/always`, async (request) => {
        const { endpoint, answer } = body(request);
        faults.always(target(endpoint), answer === null ? null : answers(answer)[0]!);
        return { ok: true };
      });
      api.post(`${prefix}/clear`, async () => {
        faults.clear();
        options.clearJournal();
        return { ok: true };
      });
      api.post(`${prefix}/release`, async () => ({ ok: true, released: faults.release() }));
      api.get(`${prefix}/journal`, async (request) => {
        const endpoint = (request.query as { endpoint?: string }).endpoint;
        return {
          requests: options
            .journal()
            .filter(
              (entry) => endpoint === undefined || entry.endpoint === (endpoint as EndpointPath),
            ),
        };
      });
    }
  });
}
