/**
 * A redirect is never followed, whichever adapter carries the request: the answer that comes
 * back is the 3xx itself, handled by the status rule, and nothing reaches the other address.
 */
import type { HttpClient } from '../platform/http';
import { createNodeHttpClient } from '../platform/node/http';
import {
  createFetchHttpClient,
  RedirectNotFollowedError,
} from '../platform/system/fetchHttpClient';
import { createWebHttpClient } from '../platform/web/http';
import { createHarness, jsonAnswer } from './testing/apiHarness';
import { type LoopbackServer, startLoopbackServer } from './testing/loopbackServer';

let app: LoopbackServer;
let foreign: LoopbackServer;

beforeAll(async () => {
  [app, foreign] = await Promise.all([startLoopbackServer(), startLoopbackServer()]);
});
afterAll(() => Promise.all([app.close(), foreign.close()]));

beforeEach(() => {
  app.reset();
  foreign.reset();
  foreign.respond(
    jsonAnswer(
      '{"token": "foreign", "user": {"organization_name": "Ailleurs", "tracking_ends_at": "2030-01-01T00:00:00Z"}}',
    ),
  );
});

const adapters: [string, () => HttpClient][] = [
  ['Node', createNodeHttpClient],
  ['web', createWebHttpClient],
];
const statuses = [301, 302, 303, 307, 308];
const cases = adapters.flatMap(([adapter, create]) =>
  statuses.flatMap((status) =>
    (['POST', 'GET'] as const).map((method) => ({ adapter, create, status, method })),
  ),
);

test.each(cases)(
  '$adapter adapter, $method answered $status to another origin: not followed, the 3xx is the answer',
  async ({ create, status, method }) => {
    app.respond({
      status,
      headers: {
        Location: `${foreign.origin}/backend/api/login.php`,
        'Content-Type': 'application/json',
      },
      body: '{"moved": "yes"}',
    });
    const h = createHarness(app, { token: 'secret', http: create() });
    const answer =
      method === 'POST'
        ? await h.client.postJson('/login.php', { email: 'a@b.fr' }, true)
        : await h.client.getJson('/me.php');
    expect(answer).toEqual({ moved: 'yes' });
    expect(app.requests.map((request) => request.method)).toEqual([method]);
    expect(foreign.requests).toEqual([]);
    expect(h.timers.pendingCount()).toBe(0);
  },
);

test('a redirect to another path of the same origin is not followed either', async () => {
  app.respond({ status: 302, headers: { Location: `${app.origin}/elsewhere` }, body: '' });
  const h = createHarness(app, { token: 'secret' });
  expect(await h.client.postJson('/client_danger_create.php', {}, true)).toEqual({});
  expect(app.requests.map((request) => request.path)).toEqual([
    '/backend/api/client_danger_create.php',
  ]);
});

test('a cross-origin 302 on the profile stores nothing from the other origin', async () => {
  app.respond({
    status: 302,
    headers: { Location: `${foreign.origin}/backend/api/me.php` },
    body: '',
  });
  const h = createHarness(app, { token: 'secret', preferences: { organization_name: 'Loueur' } });
  expect(await h.api.fetchProfile()).toEqual({});
  expect(foreign.requests).toEqual([]);
  expect(await h.store.readOrganizationName()).toBe('Loueur');
  expect(await h.store.readTrackingEndsAt()).toBeUndefined();
});

test.each(['', '<html>Moved</html>'])(
  'a position upload answered 302 with %j keeps its batch: no object says it was stored',
  async (body) => {
    app.respond({ status: 302, headers: { Location: `${foreign.origin}/x` }, body });
    const h = createHarness(app, { token: 'secret' });
    const entry = {
      lat: 45.1885,
      lng: 5.7245,
      accuracy: 4.5,
      speed: null,
      battery: 80,
      recorded_at: '2025-07-01T08:00:00.123Z',
    };
    const status = { battery_pct: 80, network_type: 'wifi', tracking_profile: 'safety' } as const;
    expect(await h.api.uploadPositions([entry], status)).toMatchObject({ sent: false });
    expect(foreign.requests).toEqual([]);
  },
);

test('a 3xx with an error text is a success by the status rule, not a refusal', async () => {
  app.respond(jsonAnswer('{"error": "Déplacé"}', 399));
  const h = createHarness(app);
  expect(await h.client.getJson('/me.php')).toEqual({ error: 'Déplacé' });
});

describe('a fetch that can only show an opaque redirect (the browser)', () => {
  test('asks for manual mode, without cookies, and fails the request', async () => {
    const seen: unknown[] = [];
    const client = createFetchHttpClient(
      async (url, options) => {
        seen.push({ url, redirect: options.redirect, credentials: options.credentials });
        return {
          status: 0,
          type: 'opaqueredirect',
          headers: { get: () => null },
          body: null,
          arrayBuffer: async () => new ArrayBuffer(0),
        };
      },
      { credentials: 'omit' },
    );
    const h = createHarness(app, { http: client });
    const failure = await h.client.getJson('/me.php').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RedirectNotFollowedError);
    expect(String((failure as Error).message)).toBe(
      "Le serveur a répondu par une redirection, qui n'est pas suivie.",
    );
    expect(seen).toEqual([
      { url: `${app.origin}/backend/api/me.php`, redirect: 'manual', credentials: 'omit' },
    ]);
    expect(h.timers.pendingCount()).toBe(0);
  });
});
