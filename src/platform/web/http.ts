/**
 * HTTP in the browser on its own fetch: the browser checks certificates, and the backend's
 * CORS answer decides whether the page may read the answer. No cookies go along: the bearer
 * token is the only credential. Aborting the request's signal cancels the fetch and the
 * reading of the body. The backend's answers are cross-origin, so their Content-Encoding is
 * hidden from the page and every body is read as a counted stream. A redirect is not followed: with `redirect: 'manual'` the browser
 * gives an opaque redirect (Fetch standard, "manual" redirect mode), and the request fails.
 */
import type { HttpClient } from '../http';
import { createFetchHttpClient } from '../system/fetchHttpClient';

export function createWebHttpClient(): HttpClient {
  return createFetchHttpClient((url, options) => fetch(url, options), {
    credentials: 'omit',
    seesContentEncoding: false,
  });
}
