/**
 * JSON over HTTPS with the operator's backend.
 *
 * Invariants:
 * - Each call stands alone: it reads the token afresh and holds no state, so both execution
 *   contexts may use one client, or one each, at the same time.
 * - The time limit runs from the call until the last byte of the answer has been read. When it
 *   passes, the call fails at once with `TimeLimitError`, whatever the transport does, and
 *   the request is aborted so that its connection is released; a later answer is ignored. A
 *   call that fails in any other way aborts its request too. That one signal per call is the
 *   only abort mechanism of the exchange: the adapters hand it to their fetch as it is.
 * - Certificates are checked by the platform alone; this client has no way to relax them.
 * - Answers are decoded keeping each number's written form (lossless-json), because the
 *   contract tells the integer 10 apart from 10.0 and 1e1.
 * - A request that got no answer fails with `ConnectionFailedError`, one French text on every
 *   target, whatever the platform said; only an `ExplainedTransportError` of an adapter passes
 *   on as it is. This is the one place where the adapters' failures are turned into it.
 * - Every answer to a request that carried a token is reported, whichever call it was: a 401
 *   to `onSessionRefused` (the backend may no longer accept this session), any other status to
 *   `onSessionAccepted`. Whether one 401 ends the session is `SessionRefusals`' decision.
 */
import { isLosslessNumber, parse, stringify } from 'lossless-json';

import {
  ExplainedTransportError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../platform/http';
import { withinTimeLimit } from '../platform/timeLimit';
import type { Timers } from '../platform/timers';
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonTextForm,
  type LosslessNumber,
} from '../storage/jsonValue';
import { decodeBytes, encodingForContentType } from './charset';
import { ApiOriginError } from './apiOrigin';
import {
  ApiException,
  ConnectionFailedError,
  type UnconfirmedAnswer,
  UnconfirmedAnswerError,
} from './errors';

export const API_TIME_LIMIT_MS = 30_000;

/** A value we send: our own numbers are plain, numbers read from an answer stay lossless. */
export type JsonRequestValue =
  | string
  | number
  | boolean
  | null
  | LosslessNumber
  | readonly JsonRequestValue[]
  | { readonly [key: string]: JsonRequestValue };
export type JsonRequestObject = { readonly [key: string]: JsonRequestValue };

/** Where the bearer token comes from; `SessionStore` is one. */
export interface TokenSource {
  readToken(): Promise<string | undefined>;
}

export interface ApiClientDependencies {
  /** The origin followed by /backend/api, as `resolveApiBaseUrl` gives it. */
  readonly baseUrl: string;
  readonly http: HttpClient;
  readonly tokens: TokenSource;
  readonly timers: Timers;
  /** The whole exchange's limit; `API_TIME_LIMIT_MS` unless a tool checking a backend says otherwise. */
  readonly timeLimitMs?: number;
  /**
   * Told when the backend refuses a request that carried a token with status 401: the session
   * may have lapsed or been revoked. Told before the call fails, with the token the request
   * carried (so that a new session's refusals are told apart from the last one's); a listener
   * that throws changes nothing.
   */
  readonly onSessionRefused?: (token: string) => void;
  /** Told when a request that carried a token got an answer of any other status. */
  readonly onSessionAccepted?: () => void;
  /**
   * Told each time the backend answered, whatever the status and the body: it can be reached
   * again. Told before the call goes on; a listener that throws changes nothing.
   */
  readonly onAnswer?: () => void;
}

const JSON_MEDIA_TYPE = 'application/json';

/**
 * Request bodies in UTF-8, a lone surrogate written as U+FFFD. The engine's own encoder: on the
 * phone Hermes runs it natively where a hand-written loop would be interpreted byte by byte, and
 * every target has it (expo/fetch encodes each text body with it too,
 * expo/src/winter/fetch/RequestUtils.ts:60-62). It holds no state.
 */
const UTF8 = new TextEncoder();
const JSON_BODY_MEDIA_TYPE = 'application/json; charset=utf-8';

/**
 * What a caller takes as a successful answer (status below 400): 'any' body (a JSON object, or
 * the empty object for anything else); 'confirmation', only a 2xx whose body is a JSON object
 * whose `ok`, when present, is not the JSON value false. Anything else (a redirect, an empty
 * 204, a maintenance page served with 200, `{"ok":false,"error":"..."}`) fails with
 * `UnconfirmedAnswerError`, which says what came back. It is for requests whose success
 * changes what the app does next: a danger report the customer is told has reached the
 * operator, a batch of positions deleted once the backend has it.
 */
export type AnswerShape = 'any' | 'confirmation';

const BEARER = 'Bearer ';

export class ApiClient {
  constructor(private readonly deps: ApiClientDependencies) {}

  /** POST `body` as JSON; with `authenticated`, the stored token goes along when there is one. */
  postJson(
    path: string,
    body: JsonRequestObject,
    authenticated = false,
    shape: AnswerShape = 'any',
  ): Promise<JsonObject> {
    return this.call(shape, async () => {
      const headers: Record<string, string> = { 'Content-Type': JSON_BODY_MEDIA_TYPE };
      if (authenticated) await this.addBearer(headers);
      return {
        method: 'POST',
        url: this.deps.baseUrl + path,
        headers,
        body: UTF8.encode(requestText(body)),
      };
    });
  }

  /** GET; the stored token goes along whenever there is one. */
  getJson(path: string): Promise<JsonObject> {
    return this.call('any', async () => {
      const headers: Record<string, string> = { 'Content-Type': JSON_MEDIA_TYPE };
      await this.addBearer(headers);
      return { method: 'GET', url: this.deps.baseUrl + path, headers };
    });
  }

  private async addBearer(headers: Record<string, string>): Promise<void> {
    const token = await this.deps.tokens.readToken();
    // An empty token still goes out, as "Bearer " with nothing after it.
    if (token !== undefined) headers['Authorization'] = `${BEARER}${token}`;
  }

  private async call(
    shape: AnswerShape,
    buildRequest: () => Promise<Omit<HttpRequest, 'signal'>>,
  ): Promise<JsonObject> {
    const controller = new AbortController();
    const limitMs = this.deps.timeLimitMs ?? API_TIME_LIMIT_MS;
    let sentToken: string | undefined;
    const exchange = (async () => {
      const request = await buildRequest();
      sentToken = request.headers['Authorization']?.slice(BEARER.length);
      let response: HttpResponse;
      try {
        response = await this.deps.http.send({ ...request, signal: controller.signal });
      } catch (failure) {
        // No answer came: the transfer is over already, nothing is left to release.
        throw asTransportFailure(failure);
      }
      this.tellAnswered();
      try {
        const bytes = await response.bytes();
        return { status: response.status, contentType: response.header('Content-Type'), bytes };
      } catch (failure) {
        // The body's read failed: an adapter that stopped reading it (one too large, say)
        // leaves the release of its transfer to this abort.
        controller.abort(failure);
        throw asTransportFailure(failure);
      }
    })();
    // The limit, not the transport's handling of the abort, is what bounds the call; the abort
    // releases the connection.
    const { status, contentType, bytes } = await withinTimeLimit(exchange, {
      timers: this.deps.timers,
      limitMs,
      message: `Le serveur n'a pas répondu dans les ${Math.round(limitMs / 1000)} secondes.`,
      onElapsed: (error) => controller.abort(error),
    });
    // Told before the body is decoded: a 401 says what it says whatever bytes came with it.
    if (sentToken !== undefined) this.tellSessionAnswer(sentToken, status === 401);
    const text = decodeBytes(bytes, encodingForContentType(contentType));
    const value = parseAnswer(text);
    const answer = isJsonObject(value) ? value : {};
    if (status >= 400) throw new ApiException(errorMessage(answer, status), status);
    if (shape === 'confirmation') {
      if (status < 200 || status > 299 || !isJsonObject(value))
        throw new UnconfirmedAnswerError(
          status,
          unconfirmedAnswer(status, contentType, text, value),
        );
      // The backend's own "not done", whatever the status says; only the JSON value false.
      if (answer['ok'] === false)
        throw new UnconfirmedAnswerError(status, 'not-ok', jsonTextForm(answer['error']));
    }
    return answer;
  }

  private tellAnswered(): void {
    try {
      this.deps.onAnswer?.();
    } catch {
      // The answer is read whatever the listener did.
    }
  }

  private tellSessionAnswer(token: string, refused: boolean): void {
    try {
      if (refused) this.deps.onSessionRefused?.(token);
      else this.deps.onSessionAccepted?.();
    } catch {
      // The caller still gets the answer, or the refusal.
    }
  }
}

/**
 * The adapters' failures as the caller gets them: an explained one (or the build's unusable
 * origin, which the interface's client fails every request with) as it is; anything else means
 * that no usable answer came, whatever words the platform used.
 */
function asTransportFailure(failure: unknown): unknown {
  if (failure instanceof ExplainedTransportError || failure instanceof ApiOriginError)
    return failure;
  return new ConnectionFailedError(failure);
}

/** What came back instead of a 2xx with a JSON object. */
function unconfirmedAnswer(
  status: number,
  contentType: string | null,
  text: string,
  value: unknown,
): UnconfirmedAnswer {
  if (status >= 300 && status <= 399) return 'redirect';
  if (text.trim() === '') return 'empty';
  if (value !== undefined) return 'json-not-object';
  const mediaType = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (mediaType === 'text/html' || mediaType === 'application/xhtml+xml') return 'html';
  if (/^\s*</.test(text)) return 'html';
  return 'not-json';
}

/**
 * The JSON text of a request's body. Only a number read from an answer (a `LosslessNumber`)
 * needs the lossless writer, to go back in its written form; a body without one, such as a
 * batch of positions, whose numbers are all our own, gets the same text from the engine's own
 * writer for a third of the cost.
 */
export function requestText(body: JsonRequestObject): string {
  return (holdsLosslessNumber(body) ? stringify(body) : JSON.stringify(body)) ?? '{}';
}

// Walked without building an array of each object's values: an upload holds hundreds of them.
function holdsLosslessNumber(value: JsonRequestValue): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (isLosslessNumber(value)) return true;
  if (Array.isArray(value)) {
    for (const item of value as readonly JsonRequestValue[])
      if (holdsLosslessNumber(item)) return true;
    return false;
  }
  const object = value as { readonly [key: string]: JsonRequestValue };
  for (const key in object) if (holdsLosslessNumber(object[key]!)) return true;
  return false;
}

/** The answer as an object; any other JSON value, or text that is not JSON, is the empty object. */
export function decodeAnswer(text: string): JsonObject {
  const value = parseAnswer(text);
  return isJsonObject(value) ? value : {};
}

/** The answer's JSON value, or undefined when the text is not JSON. */
export function parseAnswer(text: string): unknown {
  // A number's written form is all that the lossless parser keeps and JSON.parse does not: a
  // short text without a digit holds no number (an empty alert poll, say), and the engine's
  // own parser reads it for a fraction of the cost, with the same values, a repeated key
  // keeping its last one and __proto__ an ordinary key. Short, so that it cannot nest deeper
  // than the lossless parser follows, which would turn an answer into no object.
  if (text.length <= PLAIN_PARSE_MAX_LENGTH && !DIGIT.test(text)) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }
  try {
    // A repeated key keeps its last value, as JSON.parse does, instead of failing the parse.
    return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue });
  } catch {
    // Not JSON, or nested deeper than the parser's stack allows: no object.
    return undefined;
  }
}

const DIGIT = /[0-9]/;
const PLAIN_PARSE_MAX_LENGTH = 1024;

function errorMessage(answer: JsonObject, status: number): string {
  const error: JsonValue | undefined = answer['error'];
  return jsonTextForm(error) ?? `Erreur serveur (${status})`;
}
