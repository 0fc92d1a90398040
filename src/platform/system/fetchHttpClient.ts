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
 *
 * An answer's body never passes `MAX_ANSWER_BYTES` (after any content decoding, so a small gzip
 * answer that inflates counts at its inflated size): without the cap an endless body, or a
 * compressed one that inflates a thousandfold, would fill the phone's memory. Two ways:
 * - an answer whose Content-Length is known, within the cap, and not content-encoded is taken
 *   whole (`arrayBuffer()`), its length then checked: the cheap way for the API's answers, a
 *   few hundred bytes each, where a stream read costs more than the bytes (on the phone,
 *   expo/fetch's arrayBuffer takes the native body in one call, FetchResponse.ts:408-419 in
 *   expo/src/winter/fetch, where the stream brings it over chunk by chunk); a fetch that
 *   decoded a body itself, dropping its coding but keeping the compressed length, would be
 *   caught by that check only after the read;
 * - any other is read as a stream and counted as it arrives: past the cap the read stops, the
 *   stream is cancelled, and the call fails with `AnswerTooLargeError`. Cancelling ends the
 *   download in Node, the browser and on Android; on iOS only the request's abort cancels the
 *   transfer (see `readWithinLimit`), so the caller aborts its signal when a read fails, as the
 *   API client does for every call that fails. The request's signal is handed to the fetch as
 *   it is: one abort mechanism per request, the caller's.
 * Where the adapter cannot see the Content-Encoding header (a browser hides it from a
 * cross-origin page: it is no CORS-safelisted response-header name of the Fetch standard), a
 * declared length says nothing of the decoded size, so every body is read as a stream.
 */
import { ExplainedTransportError, type HttpClient, type HttpResponse } from '../http';

/** The part of a fetch answer that the adapter reads; every target's fetch has it. */
export interface FetchAnswer {
  readonly status: number;
  readonly type?: string;
  readonly headers: { get(name: string): string | null };
  /** Null when the answer has no body (a 204, say). */
  readonly body: ReadableStream<Uint8Array> | null;
  /** The whole body, decoded; rejects when the request's signal is aborted meanwhile. */
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface FetchOptions {
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array<ArrayBuffer>;
  readonly signal: AbortSignal;
  readonly redirect: 'manual';
  readonly credentials?: 'omit';
}

export type FetchFunction = (url: string, options: FetchOptions) => Promise<FetchAnswer>;

export interface FetchHttpClientOptions {
  /** 'omit' keeps the browser's cookies out of the requests: the bearer token is the only credential. */
  readonly credentials?: 'omit';
  /**
   * False where the answer's Content-Encoding header may be hidden from us (a browser's
   * cross-origin answer): every body is then read as a counted stream.
   */
  readonly seesContentEncoding?: boolean;
}

/** The backend answered with a redirect that this platform's fetch cannot show; it is not followed. */
export class RedirectNotFollowedError extends ExplainedTransportError {
  constructor() {
    super("Le serveur a répondu par une redirection, qui n'est pas suivie.");
    this.name = 'RedirectNotFollowedError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/**
 * The most an answer's body may hold: 1 MiB. That is far above any answer of the API, whose
 * largest (a list of pending alerts, a profile) are a few kilobytes, so it only stops an
 * answer that is not the backend's, or a body that never ends.
 */
export const MAX_ANSWER_BYTES = 1024 * 1024;

/**
 * The answer's body went past `MAX_ANSWER_BYTES`; it was not read further. An answer did come,
 * so the customer is told that, not that the network is down.
 */
export class AnswerTooLargeError extends ExplainedTransportError {
  constructor(readonly limitBytes: number) {
    super('La réponse du serveur est trop volumineuse (plus de 1 Mio) : elle a été abandonnée.');
    this.name = 'AnswerTooLargeError';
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
        headers: request.headers,
        ...(request.body === undefined ? {} : { body: request.body }),
        signal: request.signal,
        redirect: 'manual',
        ...(options.credentials === undefined ? {} : { credentials: options.credentials }),
      });
      if (response.type === 'opaqueredirect') throw new RedirectNotFollowedError();
      return {
        status: response.status,
        header: (name) => response.headers.get(name),
        bytes: () =>
          hasSmallPlainLength(response, options.seesContentEncoding ?? true)
            ? readWhole(response)
            : readWithinLimit(response.body),
      };
    },
  };
}

/** Content-Length declared, within the cap, and no content coding that could make it larger. */
function hasSmallPlainLength(response: FetchAnswer, seesContentEncoding: boolean): boolean {
  if (!seesContentEncoding || response.body === null) return false;
  const coding = response.headers.get('Content-Encoding');
  if (coding !== null && coding.trim().toLowerCase() !== 'identity') return false;
  const declared = response.headers.get('Content-Length');
  if (declared === null || !/^\s*\d+\s*$/.test(declared)) return false;
  return Number(declared) <= MAX_ANSWER_BYTES;
}

async function readWhole(response: FetchAnswer): Promise<Uint8Array> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  // A fetch that decoded the body without saying so would show it here, too late to spare the
  // memory but not to refuse the answer.
  if (bytes.byteLength > MAX_ANSWER_BYTES) throw new AnswerTooLargeError(MAX_ANSWER_BYTES);
  return bytes;
}

/**
 * The body's bytes, read chunk by chunk as they arrive, failing as soon as they pass the cap.
 *
 * On the phone, expo/fetch's `body` is a stream fed by the native download
 * (expo/src/winter/fetch/FetchResponse.ts:281-349): reading it starts the native streaming,
 * and until then the native side only queues what has arrived (Android
 * expo/android/src/main/java/expo/modules/fetch/NativeResponse.kt:57-76 and 241-244; iOS
 * expo/ios/Expo/Fetch/NativeResponse.swift:172-186), which is why the read starts as soon as
 * the caller asks. Cancelling the reader stops the Android pump, which then closes the answer
 * (NativeResponse.kt:78-96, 183-188), but on iOS it only drops the chunks that still come
 * (NativeResponse.swift:61-72, 186): the abort is what cancels the URLSession task there
 * (expo/src/winter/fetch/fetch.ts:86-91), and that abort is the caller's. In Node and the
 * browser, cancelling the body aborts the fetch itself (the Fetch standard's body stream cancel
 * algorithm terminates the fetch; undici's does the same).
 */
async function readWithinLimit(body: ReadableStream<Uint8Array> | null): Promise<Uint8Array> {
  if (body === null) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > MAX_ANSWER_BYTES) {
      const error = new AnswerTooLargeError(MAX_ANSWER_BYTES);
      reader.cancel(error).catch(() => undefined);
      throw error;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}
