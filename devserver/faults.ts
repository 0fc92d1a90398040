/**
 * Scripted answers for tests: what the next requests to an endpoint get back instead of, or on
 * top of, the real answer. Off unless the server is started with faults enabled.
 *
 * A test queues answers per endpoint (`script`), or sets a standing answer that repeats until it
 * is cleared (`always`). Each request takes, in this order: the endpoint's next queued answer,
 * the next answer queued for every endpoint ("*"), the endpoint's standing answer, the standing
 * answer for every endpoint. Without any, the request gets the real answer.
 *
 * Kinds that replace the answer ("status", "raw", "html", "drop") do not run the endpoint: nothing
 * is stored. Kinds that alter it ("acceptThenDrop", "truncated", "encoding", "patch",
 * "trackingActive", "tracking") run it first, so its effects are stored, then change what goes
 * back on the wire. "pass" runs the endpoint unchanged, after its delay or hold.
 *
 * Every kind takes a delay (`delayMs`, through the global setTimeout looked up at the time of
 * the request, so jest's fake timers drive it) or a hold (`hold: true`: the request waits until
 * `release()`), which lets a test decide exactly when an answer leaves, without sleeping.
 */
import { ENDPOINTS, type EndpointPath } from './endpoints';

interface Timing {
  /** Wait this long before answering (or dropping). */
  delayMs?: number;
  /** Wait until `release()` is called. */
  hold?: boolean;
}

export type ScriptedAnswer = Timing &
  (
    | { kind: 'pass' }
    /** A refusal; with `error` present its value (a text, a number, null…) is sent as is, without it the body is {}. */
    | { kind: 'status'; status: number; error?: unknown }
    /**
     * Any bytes. `contentType` null sends no Content-Type at all; `headers` go out beside it
     * (a `Location` with a 3xx status makes a redirect).
     */
    | {
        kind: 'raw';
        status?: number;
        contentType?: string | null;
        headers?: Record<string, string>;
        body: string | Uint8Array;
      }
    /** An HTML error page, as a proxy in front of the backend would send. */
    | { kind: 'html'; status?: number }
    /** The connection is closed without an answer; nothing is stored. */
    | { kind: 'drop' }
    /** The request is carried out (the batch stored), then the connection is closed without an answer. */
    | { kind: 'acceptThenDrop' }
    /**
     * The real answer cut in half. "connection": the headers announce the full length and the
     * connection closes mid-body. "body": a complete HTTP answer whose JSON text is cut.
     */
    | { kind: 'truncated'; mode?: 'connection' | 'body' }
    /**
     * The real answer in another encoding. "latin1" writes characters above U+00FF as JSON
     * escapes; `invalidBytes` puts the bytes FF FE in a string of the answer (invalid UTF-8 and
     * US-ASCII). `contentType` defaults to the matching charset label; null sends none.
     */
    | {
        kind: 'encoding';
        encoding: 'latin1' | 'utf8';
        contentType?: string | null;
        invalidBytes?: boolean;
      }
    /**
     * The real answer with keys set, removed, or set to JSON texts written verbatim (`setRaw`, for
     * forms that a JSON writer would not produce, such as 30.0 or 1e1). `status` replaces the status.
     */
    | {
        kind: 'patch';
        set?: Record<string, unknown>;
        setRaw?: Record<string, string>;
        remove?: string[];
        status?: number;
      }
    /** The real answer with `tracking_active` set to the given value. */
    | { kind: 'trackingActive'; value: unknown }
    /** The real answer with this `tracking` object (or any value). */
    | { kind: 'tracking'; tracking: unknown }
  );

export type FaultKind = ScriptedAnswer['kind'];

export const FAULT_KINDS: readonly FaultKind[] = [
  'pass',
  'status',
  'raw',
  'html',
  'drop',
  'acceptThenDrop',
  'truncated',
  'encoding',
  'patch',
  'trackingActive',
  'tracking',
];

/** Kinds that answer without running the endpoint. */
export const REPLACING_KINDS: ReadonlySet<FaultKind> = new Set(['status', 'raw', 'html', 'drop']);

export type FaultTarget = EndpointPath | '*';

function checkTarget(target: string): FaultTarget {
  if (target !== '*' && !(ENDPOINTS as readonly string[]).includes(target)) {
    throw new Error(
      `unknown endpoint ${JSON.stringify(target)}; expected one of ${ENDPOINTS.join(', ')} or "*"`,
    );
  }
  return target as FaultTarget;
}

export class FaultInjector {
  private readonly queues = new Map<FaultTarget, ScriptedAnswer[]>();
  private readonly standing = new Map<FaultTarget, ScriptedAnswer>();
  private readonly holds: (() => void)[] = [];
  private readonly timers = new Set<{
    timer: ReturnType<typeof setTimeout>;
    resolve: () => void;
  }>();

  /** Queues answers for the next requests to `target`, in order. Throws on a malformed answer. */
  script(target: FaultTarget, ...answers: ScriptedAnswer[]): void {
    const key = checkTarget(target);
    for (const answer of answers) checkScriptedAnswer(answer);
    const queue = this.queues.get(key) ?? [];
    queue.push(...answers);
    this.queues.set(key, queue);
  }

  /** Sets (or with null removes) an answer that every request to `target` gets until cleared. */
  always(target: FaultTarget, answer: ScriptedAnswer | null): void {
    const key = checkTarget(target);
    if (answer !== null) checkScriptedAnswer(answer);
    if (answer === null) this.standing.delete(key);
    else this.standing.set(key, answer);
  }

  /** Forgets every queued and standing answer (held requests stay held). */
  clear(): void {
    this.queues.clear();
    this.standing.clear();
  }

  /** Queued answers not yet taken, for one target or in all. */
  pending(target?: FaultTarget): number {
    if (target !== undefined) return this.queues.get(checkTarget(target))?.length ?? 0;
    let total = 0;
    for (const queue of this.queues.values()) total += queue.length;
    return total;
  }

  /** The answer the next request to `endpoint` gets, or null for the real one. */
  take(endpoint: EndpointPath): ScriptedAnswer | null {
    for (const key of [endpoint, '*'] as const) {
      const queue = this.queues.get(key);
      if (queue && queue.length > 0) return queue.shift()!;
    }
    return this.standing.get(endpoint) ?? this.standing.get('*') ?? null;
  }

  /** Number of requests waiting for `release()`. */
  held(): number {
    return this.holds.length;
  }

  /** Lets every held request go on; answers how many there were. */
  release(): number {
    const waiting = this.holds.splice(0);
    for (const resolve of waiting) resolve();
    return waiting.length;
  }

  /** Waits as the answer's timing says. */
  async wait(answer: ScriptedAnswer): Promise<void> {
    if (answer.hold) await new Promise<void>((resolve) => this.holds.push(resolve));
    const ms = answer.delayMs ?? 0;
    if (ms > 0) {
      await new Promise<void>((resolve) => {
        const entry = {
          resolve,
          timer: setTimeout(() => {
            this.timers.delete(entry);
            resolve();
          }, ms),
        };
        this.timers.add(entry);
      });
    }
  }

  /** Ends every wait at once, so that closing the server does not hang on a held request. */
  shutdown(): void {
    this.clear();
    this.release();
    for (const entry of this.timers) {
      clearTimeout(entry.timer);
      entry.resolve();
    }
    this.timers.clear();
  }
}

/** Characters Node accepts in a header value: no CR, LF, NUL or other control but tab. */
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
/** The longest delay a Node timer keeps; a longer one would fire at once. */
const MAX_DELAY_MS = 2 ** 31 - 1;

/**
 * A scripted status must be one that ends a request: a 1xx is an interim answer, after which
 * the client keeps waiting for the real one (101 would even switch protocols), so the request
 * would hang. A "status" answer is an error, so 4xx or 5xx.
 */
function checkStatus(status: unknown, required: boolean, kind: string): void {
  if (status === undefined && !required) return;
  const lowest = kind === 'status' ? 400 : 200;
  if (typeof status !== 'number' || !Number.isInteger(status) || status < lowest || status > 599) {
    throw new Error(`a "${kind}" answer needs an integer status from ${lowest} to 599`);
  }
}

function checkContentType(value: unknown, kind: string): void {
  if (value === undefined || value === null) return;
  if (typeof value !== 'string' || !HEADER_VALUE.test(value)) {
    throw new Error(
      `a "${kind}" answer's contentType must be a header value (no line break or control character) or null`,
    );
  }
}

/** A header name as HTTP defines it (a token). */
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

function checkHeaders(headers: unknown): void {
  if (headers === undefined) return;
  if (
    typeof headers !== 'object' ||
    headers === null ||
    Object.entries(headers).some(
      ([name, value]) =>
        !HEADER_NAME.test(name) || typeof value !== 'string' || !HEADER_VALUE.test(value),
    )
  ) {
    throw new Error(
      'the headers of a "raw" answer must be an object of texts, with names and values that HTTP allows (no line break)',
    );
  }
}

/**
 * Checks an answer before it is queued, so that a malformed one fails where it is scripted
 * instead of leaving a request without an answer. Throws an Error that says what is wrong.
 */
export function checkScriptedAnswer(value: unknown): ScriptedAnswer {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('a scripted answer must be an object');
  }
  const answer = value as Record<string, unknown>;
  const kind = answer.kind as FaultKind;
  if (!FAULT_KINDS.includes(kind)) {
    throw new Error(
      `unknown kind ${JSON.stringify(answer.kind)}; expected one of ${FAULT_KINDS.join(', ')}`,
    );
  }
  if (
    answer.delayMs !== undefined &&
    (typeof answer.delayMs !== 'number' || !(answer.delayMs >= 0 && answer.delayMs <= MAX_DELAY_MS))
  ) {
    throw new Error(`delayMs must be a number of milliseconds from 0 to ${MAX_DELAY_MS}`);
  }
  if (kind === 'status' || kind === 'raw' || kind === 'html' || kind === 'patch') {
    checkStatus(answer.status, kind === 'status', kind);
  }
  if (kind === 'raw') {
    if (typeof answer.body !== 'string' && !(answer.body instanceof Uint8Array)) {
      throw new Error('a "raw" answer needs a text body');
    }
    checkContentType(answer.contentType, kind);
    checkHeaders(answer.headers);
  }
  if (kind === 'encoding') {
    if (answer.encoding !== 'latin1' && answer.encoding !== 'utf8') {
      throw new Error('an "encoding" answer needs encoding "latin1" or "utf8"');
    }
    checkContentType(answer.contentType, kind);
  }
  if (kind === 'patch' && answer.setRaw !== undefined) {
    const raw = answer.setRaw;
    if (
      typeof raw !== 'object' ||
      raw === null ||
      Object.values(raw).some((fragment) => typeof fragment !== 'string')
    ) {
      throw new Error('a "patch" answer\'s setRaw maps keys to JSON texts');
    }
  }
  return answer as unknown as ScriptedAnswer;
}

/** Checks the shape of an answer received as JSON by the control routes. */
export function parseScriptedAnswer(value: unknown): ScriptedAnswer {
  const answer = checkScriptedAnswer(value);
  // Over HTTP a raw body is text; bytes come only from tests in the same process.
  if (answer.kind === 'raw' && typeof answer.body !== 'string') {
    throw new Error('a "raw" answer needs a text body');
  }
  return answer;
}

// Writing altered answers

/** JSON text of `body`, with `raw` members appended as verbatim JSON texts. */
export function serialise(body: Record<string, unknown>, raw?: Record<string, string>): string {
  const plain = { ...body };
  for (const key of Object.keys(raw ?? {})) delete plain[key];
  let json = JSON.stringify(plain);
  for (const [key, fragment] of Object.entries(raw ?? {})) {
    json = `${json.slice(0, -1)}${json.length > 2 ? ',' : ''}${JSON.stringify(key)}:${fragment}}`;
  }
  return json;
}

const LATIN1_LABEL = 'application/json; charset=iso-8859-1';
const UTF8_LABEL = 'application/json; charset=utf-8';

/** The bytes and label of a JSON text written in the chosen encoding. */
export function encode(
  json: string,
  encoding: 'latin1' | 'utf8',
  invalidBytes: boolean,
): { bytes: Buffer; label: string } {
  // Characters Latin-1 cannot hold become JSON escapes, so the text still means the same.
  const text =
    encoding === 'latin1'
      ? json.replace(
          /[\u0100-\uffff]/g,
          (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
        )
      : json;
  let bytes = Buffer.from(text, encoding);
  if (invalidBytes && bytes[0] === 0x7b) {
    const rest = bytes.subarray(1);
    const separator = rest.length > 1 ? ',' : '';
    bytes = Buffer.concat([
      Buffer.from('{"_":"'),
      Buffer.from([0xff, 0xfe]),
      Buffer.from(`"${separator}`),
      rest,
    ]);
  }
  return { bytes, label: encoding === 'latin1' ? LATIN1_LABEL : UTF8_LABEL };
}

export function htmlErrorPage(status: number): string {
  return (
    `<!DOCTYPE html>\n<html><head><title>${status} Error</title></head>` +
    `<body><center><h1>${status} Error</h1></center><hr><center>proxy</center></body></html>\n`
  );
}
