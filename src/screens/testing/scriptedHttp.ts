/**
 * An HTTP client for screen tests that answers each path from a script. Under the screens'
 * test preset a real server cannot be reached, so the real backend client, session store and
 * screens run on top of this instead; requests are recorded with their decoded JSON bodies.
 */
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http';

export interface ScriptedAnswer {
  readonly status?: number;
  /** A text is sent as it is; anything else is written as JSON. */
  readonly body: unknown;
}

export type Responder = ScriptedAnswer | Error | (() => Promise<ScriptedAnswer>);

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: unknown;
}

export interface HeldAnswer {
  answer(answer: ScriptedAnswer): void;
  fail(error: Error): void;
}

/** An answer that arrives only when the test says so, to be queued with `on`. */
export function heldAnswer(): HeldAnswer & { readonly responder: Responder } {
  let settle: HeldAnswer | undefined;
  const answer = new Promise<ScriptedAnswer>((resolve, reject) => {
    settle = { answer: resolve, fail: reject };
  });
  return { ...settle!, responder: () => answer };
}

export class ScriptedHttp implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  private readonly script = new Map<string, Responder[]>();
  /** Paths whose one remaining answer has been given at least once. */
  private readonly repeating = new Set<string>();

  /**
   * Queues answers for a path, used in order; the last one keeps answering later requests
   * until more are queued.
   */
  on(path: string, ...responders: Responder[]): this {
    const queue = this.repeating.delete(path) ? [] : (this.script.get(path) ?? []);
    this.script.set(path, [...queue, ...responders]);
    return this;
  }

  /** Drops what was queued for a path and queues these instead. */
  replace(path: string, ...responders: Responder[]): this {
    this.script.delete(path);
    this.repeating.delete(path);
    return this.on(path, ...responders);
  }

  /** Queues an answer that arrives only when the test says so. */
  hold(path: string): HeldAnswer {
    const held = heldAnswer();
    this.on(path, held.responder);
    return held;
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const path = new URL(request.url).pathname.replace(/^\/backend\/api/, '');
    const text = request.body === undefined ? undefined : new TextDecoder().decode(request.body);
    this.requests.push({
      method: request.method,
      path,
      headers: request.headers,
      body: text === undefined ? undefined : JSON.parse(text),
    });
    const queue = this.script.get(path);
    const responder = queue?.length === 1 ? queue[0] : queue?.shift();
    if (queue?.length === 1) this.repeating.add(path);
    if (responder === undefined) throw new Error(`Aucune réponse prévue pour ${path}`);
    if (responder instanceof Error) throw responder;
    const answer = typeof responder === 'function' ? await responder() : responder;
    const body = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
    const bytes = new TextEncoder().encode(body);
    return {
      status: answer.status ?? 200,
      header: (name) =>
        name.toLowerCase() === 'content-type' ? 'application/json; charset=utf-8' : null,
      bytes: async () => bytes,
    };
  }
}
