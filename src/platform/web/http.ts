/**
 * HTTP in the browser on its own fetch: the browser checks certificates, and the backend's
 * CORS answer decides whether the page may read the answer. No cookies go along: the bearer
 * token is the only credential. Aborting the request's signal cancels the fetch and the
 * reading of the body.
 */
import type { HttpClient, HttpResponse } from '../http';

export function createWebHttpClient(): HttpClient {
  return {
    async send(request): Promise<HttpResponse> {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: request.signal,
        credentials: 'omit',
      });
      return {
        status: response.status,
        header: (name) => response.headers.get(name),
        bytes: async () => new Uint8Array(await response.arrayBuffer()),
      };
    },
  };
}
