/**
 * HTTP under Node (tests and tools) on Node's own fetch, with Node's default certificate
 * checks against its bundled and system roots; nothing here adds trust or turns checks off.
 * Aborting the request's signal rejects the pending fetch or body read and closes the socket.
 * With `redirect: 'manual'`, Node's fetch answers the 3xx itself, status and body readable.
 */
import type { HttpClient } from '../http';
import { createFetchHttpClient } from '../system/fetchHttpClient';

export function createNodeHttpClient(): HttpClient {
  return createFetchHttpClient((url, options) => fetch(url, options));
}
