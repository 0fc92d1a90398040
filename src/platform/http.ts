/** HTTP with the platform's own TLS and certificate checks; nothing here can relax them. */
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
