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
