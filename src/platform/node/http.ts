/**
 * HTTP under Node (tests and tools) on Node's own fetch, with Node's default certificate
 * checks against its bundled and system roots; nothing here adds trust or turns checks off.
 * Aborting the request's signal rejects the pending fetch or body read and closes the socket.
 */
import type { HttpClient, HttpResponse } from '../http';

export function createNodeHttpClient(): HttpClient {
  return {
    async send(request): Promise<HttpResponse> {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: request.signal,
      });
      return {
        status: response.status,
        header: (name) => response.headers.get(name),
        bytes: async () => new Uint8Array(await response.arrayBuffer()),
      };
    },
  };
}
