/**
 * HTTP with the platform's own TLS and certificate checks; nothing here can relax them.
 *
 * A transport fails in one of two ways: with an `ExplainedTransportError`, whose message already
 * tells the customer in French what happened (a redirect that is not followed, say), or with
 * anything else, which the API client reads as "no usable answer came" (no network, refused or
 * reset connection, name resolution, TLS) and shows in one French text of its own, whatever the
 * platform's own words were ("Failed to fetch", "Network request failed", "fetch failed").
 */
export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Backed by a plain ArrayBuffer, which every fetch accepts as a body (a shared one it may not). */
  readonly body?: Uint8Array<ArrayBuffer>;
  /** Aborting it ends the exchange, the reading of the body included, and releases the connection. */
  readonly signal: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  /** A header's value by case-insensitive name, or null. */
  header(name: string): string | null;
  /** The whole body as bytes; rejects when the request's signal is aborted meanwhile. */
  bytes(): Promise<Uint8Array>;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/**
 * A transport failure that says itself what went wrong, in French, for the customer: the API
 * client passes it on unchanged. Adapters throw it (or a subclass) for outcomes they decide on
 * themselves; the platform's own failures stay as they are and are read as no answer.
 */
export class ExplainedTransportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ExplainedTransportError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}
