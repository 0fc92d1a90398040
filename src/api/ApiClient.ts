/**
 * JSON over HTTPS with the operator's backend.
 *
 * Invariants:
 * - Each call stands alone: it reads the token afresh and holds no state, so both execution
 *   contexts may use one client, or one each, at the same time.
 * - The time limit runs from the call until the last byte of the answer has been read. When it
 *   passes, the call fails at once with `TimeLimitError`, whatever the transport does, and
 *   the request is aborted so that its connection is released; a later answer is ignored.
 * - Certificates are checked by the platform alone; this client has no way to relax them.
 * - Answers are decoded keeping each number's written form (lossless-json), because the
 *   contract tells the integer 10 apart from 10.0 and 1e1.
 */
import { parse, stringify } from 'lossless-json';

import type { HttpClient, HttpRequest } from '../platform/http';
import { withinTimeLimit } from '../platform/timeLimit';
import type { Timers } from '../platform/timers';
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonTextForm,
  type LosslessNumber,
} from '../storage/jsonValue';
import { decodeBytes, encodeUtf8, encodingForContentType } from './charset';
import { ApiException, MalformedAnswerError } from './errors';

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
}

const JSON_MEDIA_TYPE = 'application/json';
const JSON_BODY_MEDIA_TYPE = 'application/json; charset=utf-8';

/**
 * What a caller takes as a successful answer: 'any' body (a JSON object, or the empty object for
 * anything else), or only a body that 'object' is a JSON object, anything else then failing as
 * malformed.
 */
export type AnswerShape = 'any' | 'object';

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
        body: encodeUtf8(stringify(body) ?? '{}'),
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
    if (token !== undefined) headers['Authorization'] = `Bearer ${token}`;
  }

  private async call(
    shape: AnswerShape,
    buildRequest: () => Promise<Omit<HttpRequest, 'signal'>>,
  ): Promise<JsonObject> {
    const controller = new AbortController();
    const limitMs = this.deps.timeLimitMs ?? API_TIME_LIMIT_MS;
    const exchange = (async () => {
      const request = await buildRequest();
      const response = await this.deps.http.send({ ...request, signal: controller.signal });
      const bytes = await response.bytes();
      return { status: response.status, contentType: response.header('Content-Type'), bytes };
    })();
    // The limit, not the transport's handling of the abort, is what bounds the call; the abort
    // releases the connection.
    const { status, contentType, bytes } = await withinTimeLimit(exchange, {
      timers: this.deps.timers,
      limitMs,
      message: `Le serveur n'a pas répondu dans les ${Math.round(limitMs / 1000)} secondes.`,
      onElapsed: (error) => controller.abort(error),
    });
    const value = parseAnswer(decodeBytes(bytes, encodingForContentType(contentType)));
    const answer = isJsonObject(value) ? value : {};
    if (status >= 400) throw new ApiException(errorMessage(answer, status));
    if (shape === 'object' && !isJsonObject(value))
      throw new MalformedAnswerError('réponse', 'un objet JSON');
    return answer;
  }
}

/** The answer as an object; any other JSON value, or text that is not JSON, is the empty object. */
export function decodeAnswer(text: string): JsonObject {
  const value = parseAnswer(text);
  return isJsonObject(value) ? value : {};
}

/** The answer's JSON value, or undefined when the text is not JSON. */
export function parseAnswer(text: string): unknown {
  try {
    // A repeated key keeps its last value, as JSON.parse does, instead of failing the parse.
    return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue });
  } catch {
    // Not JSON, or nested deeper than the parser's stack allows: no object.
    return undefined;
  }
}

function errorMessage(answer: JsonObject, status: number): string {
  const error: JsonValue | undefined = answer['error'];
  return jsonTextForm(error) ?? `Erreur serveur (${status})`;
}
