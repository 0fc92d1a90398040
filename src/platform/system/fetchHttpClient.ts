/**
 * The one HTTP adapter, on whichever fetch the target has: expo/fetch on the phone, the
 * browser's own on the web, Node's own in tests and tools. TLS and certificate checks are
 * that fetch's; nothing here can relax them.
 *
 * Redirects are never followed: a request goes only where the app sent it, so a 3xx can
 * neither carry the bearer token to another origin or over plain http, nor turn a POST into a
 * GET. Every fetch is asked for `redirect: 'manual'`:
 * - Node and the phone then give the 3xx answer itself (status, headers, body), which the API
 *   client handles by its status rule like any other answer;
 * - a browser answers an opaque redirect instead (type "opaqueredirect", status 0, nothing
 *   readable), so there the request fails with `RedirectNotFollowedError`.
 */
import { ExplainedTransportError, type HttpClient, type HttpResponse } from '../http';

/** The part of a fetch answer that the adapter reads; every target's fetch has it. */
export interface FetchAnswer {
  readonly status: number;
  readonly type?: string;
  readonly headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface FetchOptions {
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly body?: Uint8Array<ArrayBuffer>;
  readonly signal: AbortSignal;
  readonly redirect: 'manual';
  readonly credentials?: 'omit';
}

export type FetchFunction = (url: string, options: FetchOptions) => Promise<FetchAnswer>;

export interface FetchHttpClientOptions {
  /** 'omit' keeps the browser's cookies out of the requests: the bearer token is the only credential. */
  readonly credentials?: 'omit';
}

/** The backend answered with a redirect that this platform's fetch cannot show; it is not followed. */
export class RedirectNotFollowedError extends ExplainedTransportError {
  constructor() {
    super("Le serveur a répondu par une redirection, qui n'est pas suivie.");
    this.name = 'RedirectNotFollowedError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

export function createFetchHttpClient(
  fetchFunction: FetchFunction,
  options: FetchHttpClientOptions = {},
): HttpClient {
  return {
    async send(request): Promise<HttpResponse> {
      const response = await fetchFunction(request.url, {
        method: request.method,
        headers: { ...request.headers },
        ...(request.body === undefined ? {} : { body: request.body }),
        signal: request.signal,
        redirect: 'manual',
        ...(options.credentials === undefined ? {} : { credentials: options.credentials }),
      });
      if (response.type === 'opaqueredirect') throw new RedirectNotFollowedError();
      return {
        status: response.status,
        header: (name) => response.headers.get(name),
        bytes: async () => new Uint8Array(await response.arrayBuffer()),
      };
    },
  };
}
