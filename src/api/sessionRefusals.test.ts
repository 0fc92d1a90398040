/**
 * When a 401 ends the session: the rule of `SessionRefusals`, wired as both composition roots
 * wire it (the confirmation goes through the same client), on a real loopback server.
 */
import { MemoryPreferencesStore } from '../platform/memory/MemoryPreferencesStore';
import { MemorySecureKeyStore } from '../platform/memory/MemorySecureKeyStore';
import { createNodeHttpClient } from '../platform/node/http';
import { SessionStore } from '../storage/SessionStore';
import { ApiClient } from './ApiClient';
import { resolveApiBaseUrl } from './apiOrigin';
import { BackendApi } from './BackendApi';
import { SessionRefusals } from './sessionRefusals';
import { type LoopbackServer, startLoopbackServer } from './testing/loopbackServer';
import { ManualTimers } from './testing/manualTimers';

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

/** What the server does with one request: a status, or a connection cut before any answer. */
type Outcome = 200 | 401 | 'cut';

/** Answers the requests in turn by `outcomes`; the last one goes on answering. */
function script(outcomes: readonly Outcome[]): void {
  let next = 0;
  server.respond((_, response) => {
    const outcome = outcomes[Math.min(next, outcomes.length - 1)]!;
    next += 1;
    if (outcome === 'cut') return void response.socket?.destroy();
    response.writeHead(outcome, { 'Content-Type': 'application/json' });
    response.end(outcome === 401 ? '{"error":"Session expirée"}' : '{}');
  });
}

function wired() {
  const store = new SessionStore(
    new MemorySecureKeyStore({ auth_token: 'jeton' }),
    new MemoryPreferencesStore(),
  );
  const timers = new ManualTimers();
  const refusals = new SessionRefusals(() => api.confirmSession());
  const api = new BackendApi(
    new ApiClient({
      baseUrl: resolveApiBaseUrl(server.origin),
      http: createNodeHttpClient(),
      tokens: store,
      timers,
      onSessionRefused: (token) => refusals.refused(token),
      onSessionAccepted: () => refusals.accepted(),
    }),
    store,
  );
  let told = 0;
  refusals.onRefused(() => (told += 1));
  return { api, store, refusals, told: () => told, timers };
}

// Each call is a poll; the requests are the server's, confirmations included, in order.
test.each<[string, Outcome[], number, string[], number]>([
  [
    'a 401 confirmed by a 401 to /me.php',
    [401, 401],
    1,
    ['/client_alerts_pending.php', '/me.php'],
    1,
  ],
  [
    'one 401 (a portal), the session then accepted by /me.php',
    [401, 200],
    2,
    ['/client_alerts_pending.php', '/me.php', '/client_alerts_pending.php'],
    0,
  ],
  [
    'a 401, a confirmation without an answer, and the next call refused: two in a row',
    [401, 'cut', 401],
    2,
    ['/client_alerts_pending.php', '/me.php', '/client_alerts_pending.php'],
    1,
  ],
  [
    'a 401, a confirmation without an answer, then an accepted call: the row is broken',
    [401, 'cut', 200, 401, 200],
    3,
    [
      '/client_alerts_pending.php',
      '/me.php',
      '/client_alerts_pending.php',
      '/client_alerts_pending.php',
      '/me.php',
    ],
    0,
  ],
])('%s', async (_, outcomes, polls, requests, told) => {
  script(outcomes);
  const { api, refusals, told: toldTimes, timers } = wired();
  for (let i = 0; i < polls; i += 1) {
    await api.fetchPendingAlerts().catch(() => undefined);
    await refusals.settled();
  }

  expect(server.requests.map((request) => request.path.replace('/backend/api', ''))).toEqual(
    requests,
  );
  expect(toldTimes()).toBe(told);
  expect(timers.pendingCount()).toBe(0);
});

test('a refusal to a request that carried no token is nobody’s session: no confirmation', async () => {
  script([401]);
  const { api, told } = wired();
  await api.login('a@b.fr', 'faux').catch(() => undefined);

  expect(server.requests.map((request) => request.path)).toEqual(['/backend/api/login.php']);
  expect(told()).toBe(0);
});

test('after a confirmed refusal, a new sign-in’s first 401 is confirmed again', async () => {
  script([401, 401, 401, 200]);
  const { api, store, refusals, told } = wired();
  await api.fetchPendingAlerts().catch(() => undefined);
  await refusals.settled();
  expect(told()).toBe(1);
  // « Se reconnecter »: another session, whose first 401 may be a portal's again.
  await store.saveSession('jeton-2', 'Camille', '#2563EB');
  await api.fetchPendingAlerts().catch(() => undefined);
  await refusals.settled();

  expect(server.requests.map((request) => request.path.replace('/backend/api', ''))).toEqual([
    '/client_alerts_pending.php',
    '/me.php',
    '/client_alerts_pending.php',
    '/me.php',
  ]);
  expect(server.requests.map((request) => request.header('Authorization'))).toEqual([
    'Bearer jeton',
    'Bearer jeton',
    'Bearer jeton-2',
    'Bearer jeton-2',
  ]);
  expect(told()).toBe(1);
});
