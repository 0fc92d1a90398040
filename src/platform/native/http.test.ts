// expo/fetch replaced at its boundary: what the phone's adapter asks of it, and what it makes
// of a 3xx that the native client hands back in manual mode.
jest.mock('expo/fetch', () => ({
  fetch: jest.fn(async () => ({
    status: 302,
    headers: { get: (name: string) => (name === 'Location' ? 'http://ailleurs.example/' : null) },
    body: new Response('{"moved": true}').body,
  })),
}));

/* eslint-disable import/first -- the stand-in above must be in place before this loads */
import { fetch } from 'expo/fetch';

import { ConnectionFailedError } from '../../api/errors';
import { createHarness } from '../../api/testing/apiHarness';
import { createNativeHttpClient } from './http';
/* eslint-enable import/first */

test('asks expo/fetch not to follow redirects, and hands back the 3xx as the answer', async () => {
  const signal = new AbortController().signal;
  const body = new TextEncoder().encode('{}');
  const response = await createNativeHttpClient().send({
    method: 'POST',
    url: 'https://api.korvel.test/backend/api/login.php',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body,
    signal,
  });
  expect(fetch).toHaveBeenCalledWith('https://api.korvel.test/backend/api/login.php', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body,
    // The adapter's own, which follows the caller's and can also end a body that is too large.
    signal: expect.any(AbortSignal),
    redirect: 'manual',
  });
  expect(response.status).toBe(302);
  expect(new TextDecoder().decode(await response.bytes())).toBe('{"moved": true}');
});

describe('a request that got no answer, through the API client on the phone adapter', () => {
  // What expo/fetch rejects with on each platform when no answer comes, and a body whose
  // native stream fails half way: the customer reads the one French text, never these words.
  const failures: [string, () => unknown][] = [
    [
      'Android, no connection',
      () => {
        throw Object.assign(new Error('java.net.ConnectException: Failed to connect'), {
          code: 'ERR_FETCH_FAILED',
        });
      },
    ],
    [
      'iOS, offline',
      () => {
        throw new Error('The Internet connection appears to be offline.');
      },
    ],
    [
      'the body cut while it is read',
      () => ({
        status: 200,
        headers: { get: () => 'application/json' },
        body: new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(new TextEncoder().encode('{"alerts":'));
            controller.error(new Error('unexpected end of stream on okhttp3.Address'));
          },
        }),
      }),
    ],
  ];

  test.each(failures)('%s: « Connexion au serveur impossible »', async (_, outcome) => {
    jest.mocked(fetch).mockImplementationOnce(async () => outcome() as never);
    const h = createHarness(
      { origin: 'https://api.korvel.test' },
      { token: 'jeton', http: createNativeHttpClient() },
    );
    const failure = await h.client.getJson('/client_alerts_pending.php').catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(ConnectionFailedError);
    expect((failure as Error).message).toBe(
      'Connexion au serveur impossible : vérifie ton réseau.',
    );
    expect(String(failure)).not.toMatch(/java|okhttp|Internet/);
    expect(h.timers.pendingCount()).toBe(0);
  });
});
