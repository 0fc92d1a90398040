/**
 * Every exchange of a run with the backend, as it went on the wire: what was asked, what came
 * back (status, headers, bytes) and how long the answer took to arrive in full.
 *
 * Two ways in: `wrap` records what the app's own client sends through the app's Node adapter,
 * without changing it; `probe` sends what the app's client cannot (a preflight, an Origin
 * header) and never follows a redirect, so that a 3xx shows as such whatever the adapter does.
 */
import { parseAnswer } from '../../src/api/ApiClient';
import { decodeBytes, encodingForContentType } from '../../src/api/charset';
import type { HttpClient, HttpResponse } from '../../src/platform/http';

export interface Exchange {
  readonly method: string;
  /** The endpoint path when the address is under the base address, otherwise the address. */
  readonly path: string;
  status: number | undefined;
  header: (name: string) => string | null;
  bytes: Uint8Array | undefined;
  /** From sending until the last byte of the answer, or until the exchange failed. */
  elapsedMs: number | undefined;
  failure: string | undefined;
  /** Given up at the client's time limit. */
  timedOut: boolean;
}

export interface ProbeRequest {
  readonly method: 'GET' | 'POST' | 'OPTIONS';
  readonly path: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
}

/** The answer's JSON value as the app decodes it, or why it has none. */
export type AnswerValue =
  | { readonly kind: 'json'; readonly value: unknown }
  | { readonly kind: 'not-json' }
  | { readonly kind: 'undecodable'; readonly reason: string };

export class ExchangeLog {
  private readonly exchanges: Exchange[] = [];

  constructor(
    private readonly baseUrl: string,
    private readonly timeLimitMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  all(): readonly Exchange[] {
    return this.exchanges;
  }

  /** The latest exchange with `path`, if any. */
  last(path: string): Exchange | undefined {
    return this.exchanges.findLast((exchange) => exchange.path === path);
  }

  /** The app's HTTP client, unchanged, with each exchange recorded. */
  wrap(inner: HttpClient): HttpClient {
    return {
      send: async (request): Promise<HttpResponse> => {
        const exchange = this.start(request.method, request.url);
        const started = this.now();
        const fail = (error: unknown) => {
          exchange.elapsedMs ??= this.now() - started;
          exchange.failure ??= failureText(error);
          exchange.timedOut ||= isTimeout(error);
          throw error;
        };
        const response = await inner.send(request).catch(fail);
        exchange.status = response.status;
        exchange.header = (name) => response.header(name);
        return {
          status: response.status,
          header: (name) => response.header(name),
          bytes: async () => {
            const bytes = await response.bytes().catch(fail);
            exchange.bytes = bytes;
            exchange.elapsedMs = this.now() - started;
            return bytes;
          },
        };
      },
    };
  }

  /** One request of our own, never following a redirect, bounded by the client's limit. */
  async probe(request: ProbeRequest): Promise<Exchange> {
    const exchange = this.start(request.method, this.baseUrl + request.path);
    const started = this.now();
    try {
      const response = await fetch(this.baseUrl + request.path, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        redirect: 'manual',
        signal: AbortSignal.timeout(this.timeLimitMs),
      });
      exchange.status = response.status;
      exchange.header = (name) => response.headers.get(name);
      exchange.bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      exchange.failure = failureText(error);
      exchange.timedOut = isTimeout(error);
    }
    exchange.elapsedMs = this.now() - started;
    return exchange;
  }

  private start(method: string, url: string): Exchange {
    const exchange: Exchange = {
      method,
      path: url.startsWith(this.baseUrl) ? url.slice(this.baseUrl.length) : url,
      status: undefined,
      header: () => null,
      bytes: undefined,
      elapsedMs: undefined,
      failure: undefined,
      timedOut: false,
    };
    this.exchanges.push(exchange);
    return exchange;
  }
}

/**
 * Errors are read by their fields, not with instanceof: the platform's fetch may raise them
 * from another realm (a test runner's sandbox, for one), where instanceof Error is false.
 */
interface ErrorFields {
  readonly name?: unknown;
  readonly message?: unknown;
  readonly code?: unknown;
  readonly cause?: unknown;
}

function fields(error: unknown): ErrorFields {
  return typeof error === 'object' && error !== null ? (error as ErrorFields) : {};
}

// The app's client fails with its time-limit error; a probe's signal with a TimeoutError.
function isTimeout(error: unknown): boolean {
  const name = fields(error).name;
  return name === 'TimeLimitError' || name === 'TimeoutError';
}

export function failureText(error: unknown): string {
  // The app's client says "no connection" in French for the customer; the tool wants the reason.
  if (fields(error).name === 'ConnectionFailedError' && fields(error).cause !== undefined)
    return failureText(fields(error).cause);
  const { name, message, cause } = fields(error);
  if (typeof message !== 'string') return String(error);
  if (name === 'TimeoutError') return 'no complete answer within the time limit';
  // Node's fetch says only "fetch failed"; the reason (refused, reset, TLS…) is its cause.
  const reason = fields(cause);
  if (message === 'fetch failed' && typeof reason.message === 'string') {
    return `${typeof reason.code === 'string' ? `${reason.code}: ` : ''}${reason.message}`;
  }
  return message;
}

/** The answer's bytes read as the app reads them: charset first, then lossless JSON. */
export function answerValue(exchange: Exchange): AnswerValue {
  if (exchange.bytes === undefined) return { kind: 'not-json' };
  let text: string;
  try {
    text = decodeBytes(exchange.bytes, encodingForContentType(exchange.header('Content-Type')));
  } catch (error) {
    return { kind: 'undecodable', reason: (error as Error).message };
  }
  const value = parseAnswer(text);
  return value === undefined ? { kind: 'not-json' } : { kind: 'json', value };
}

const SHOWN_BODY = 160;

/** What came back, in one line: status, type, the start of the body (masked later). */
export function describeAnswer(exchange: Exchange | undefined): string {
  if (exchange === undefined) return 'no request was sent';
  if (exchange.status === undefined) return `no answer (${exchange.failure ?? 'unknown failure'})`;
  const parts = [`${exchange.status}`];
  const location = exchange.header('Location');
  if (location !== null) parts.push(`Location: ${location}`);
  parts.push(exchange.header('Content-Type') ?? 'no Content-Type');
  const bytes = exchange.bytes;
  if (bytes === undefined) parts.push(`body not read (${exchange.failure ?? 'unknown failure'})`);
  else if (bytes.length === 0) parts.push('empty body');
  else {
    // Shown, not decoded for the app: invalid bytes become U+FFFD; control characters are
    // escaped where the table is printed (terminalText.ts).
    const text = new TextDecoder('utf-8').decode(bytes.subarray(0, SHOWN_BODY));
    parts.push(`«${text}${bytes.length > SHOWN_BODY ? '…' : ''}»`);
  }
  return parts.join(', ');
}
