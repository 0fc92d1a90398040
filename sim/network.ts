/**
 * The phone's network between the app and the development backend, in virtual time.
 *
 * Every request really crosses loopback to the backend; only the waiting is virtual. A request
 * first spends its plan's delay "on the way there" (on the virtual clock), then is really sent,
 * with the plan's answer scripted into the backend's fault injector just before, then its answer
 * spends the delay "on the way back". The app's abort (its 30-second limit) ends its wait at
 * once, but a request already on its way still reaches the backend, late: that is how a slow
 * backend ends up storing a batch that the app has given up on. Losing the connection (the
 * connectivity going to "none") fails every request waiting on the network; one that had reached
 * the backend was handled there all the same.
 *
 * Real exchanges run one at a time, in the order they were made, and count as work in progress
 * for the virtual time, which lets them finish before it moves on. That keeps a run
 * deterministic: the same seed gives the same requests, in the same order, with the same faults.
 *
 * Everything is recorded (`exchanges`), for the checks and the figures.
 */
import type { DevServer } from '../devserver';
import type { ConnectivityService } from '../src/platform/connectivity';
import type { HttpClient, HttpRequest, HttpResponse } from '../src/platform/http';
import { createNodeHttpClient } from '../src/platform/node/http';
import type { VirtualTime } from '../test/fakes/virtualTime';
import { CLEAN, type RequestPlan } from './faults';

export type ContextName = 'background' | 'interface';

export interface PositionIdentity {
  readonly key: string;
}

export type AppOutcome =
  | { readonly kind: 'error'; readonly reason: string }
  | {
      readonly kind: 'answer';
      readonly status: number;
      readonly contentType: string | null;
      readonly bytes: Uint8Array;
    };

export interface Exchange {
  readonly seq: number;
  readonly context: ContextName;
  readonly endpoint: string;
  readonly startMs: number;
  readonly plan: RequestPlan;
  /** An upload's JSON body, decoded; dropped once the upload's outcome is known. */
  body: unknown;
  /** When the app's call ended, and how it saw it. */
  endMs?: number;
  outcome?: AppOutcome;
  /** The backend received the request (possibly after the app gave up). */
  reachedBackend: boolean;
  /** For uploads: the keys of the positions the backend stored from this request, in order. */
  accepted?: string[];
  /** The request reached the backend only after the app had given up on it. */
  late: boolean;
}

/** A network failure as Node's fetch reports one. */
function networkFailure(message: string): TypeError {
  return new TypeError('fetch failed', { cause: new Error(message) });
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

export interface NetworkOptions {
  readonly time: VirtualTime;
  readonly server: DevServer;
  readonly connectivity: ConnectivityService & { currentKindsNow(): readonly string[] };
  /** The plan of the next request, drawn when it is made. */
  readonly planFor: (context: ContextName, endpoint: string) => RequestPlan;
  /** The app's call has ended, before the app itself learns how. */
  readonly onEnd?: (exchange: Exchange) => void;
}

interface Waiting {
  readonly fail: (error: unknown) => void;
}

export class SimNetwork {
  readonly exchanges: Exchange[] = [];
  private seq = 0;
  private chain: Promise<unknown> = Promise.resolve();
  private readonly real = createNodeHttpClient();
  private readonly waiting = new Set<Waiting>();
  private readonly apiPath: string;
  /** The exchange whose real request is on the wire now; real requests go one at a time. */
  current: Exchange | undefined;

  constructor(private readonly options: NetworkOptions) {
    this.apiPath = new URL(options.server.apiBase).pathname;
  }

  link(context: ContextName): HttpClient {
    return { send: (request) => this.send(context, request) };
  }

  /** Exchanges the app is still waiting for, in either context. */
  inFlight(context?: ContextName): Exchange[] {
    return this.exchanges.filter(
      (exchange) =>
        exchange.endMs === undefined && (context === undefined || exchange.context === context),
    );
  }

  /** The connection drops: every request waiting on the network fails now. */
  connectionLost(): void {
    const waiting = [...this.waiting];
    this.waiting.clear();
    for (const entry of waiting) entry.fail(networkFailure('ENETUNREACH'));
  }

  private offline(): boolean {
    return this.options.connectivity.currentKindsNow().includes('none');
  }

  private async send(context: ContextName, request: HttpRequest): Promise<HttpResponse> {
    const { time } = this.options;
    const endpoint = new URL(request.url).pathname.slice(this.apiPath.length);
    // Only an upload's body is read back, for the positions it carries.
    const body =
      request.body && endpoint === '/position_update.php'
        ? (JSON.parse(new TextDecoder().decode(request.body)) as unknown)
        : undefined;
    const offline = this.offline();
    const exchange: Exchange = {
      seq: (this.seq += 1),
      context,
      endpoint,
      startMs: time.nowMs(),
      plan: offline ? CLEAN : this.options.planFor(context, endpoint),
      body,
      reachedBackend: false,
      late: false,
    };
    this.exchanges.push(exchange);
    const end = (outcome: AppOutcome): void => {
      if (exchange.outcome !== undefined) return;
      exchange.endMs = time.nowMs();
      exchange.outcome = outcome;
      request.signal.removeEventListener('abort', onAbort);
      this.options.onEnd?.(exchange);
    };
    // The app's abort ends its call there and then: noted before the app goes on.
    const onAbort = (): void =>
      end({ kind: 'error', reason: describe(abortReason(request.signal)) });
    request.signal.addEventListener('abort', onAbort);
    try {
      if (offline) throw networkFailure('ENETUNREACH');
      await this.travel(exchange.plan.requestDelayMs, request.signal, () => {
        // Given up on by the app while on its way: it still arrives, late.
        exchange.late = true;
        void this.deliver(exchange, request).catch(() => undefined);
      });
      const answer = await this.deliver(exchange, request);
      await this.travel(exchange.plan.responseDelayMs, request.signal);
      if (request.signal.aborted) throw abortReason(request.signal);
      end({ kind: 'answer', ...answer });
      return {
        status: answer.status,
        header: (name) => (name.toLowerCase() === 'content-type' ? answer.contentType : null),
        bytes: async () => {
          if (request.signal.aborted) throw abortReason(request.signal);
          return answer.bytes;
        },
      };
    } catch (error) {
      end({ kind: 'error', reason: describe(error) });
      throw error;
    }
  }

  /**
   * Waits `ms` of virtual time on the network. The app's abort ends the wait at once (and
   * `onAbandoned` says what becomes of the request then); a lost connection fails it.
   */
  private travel(ms: number, signal: AbortSignal, onAbandoned?: () => void): Promise<void> {
    if (ms <= 0) return signal.aborted ? Promise.reject(abortReason(signal)) : Promise.resolve();
    const { time } = this.options;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const entry: Waiting = {
        fail: (error) => {
          // Also a request the app had given up on: lost with the connection, it never arrives.
          timer.cancel();
          this.waiting.delete(entry);
          if (settled) return;
          settled = true;
          signal.removeEventListener('abort', onAbort);
          reject(error);
        },
      };
      const onAbort = (): void => {
        if (settled) return;
        settled = true;
        signal.removeEventListener('abort', onAbort);
        reject(abortReason(signal));
        if (!onAbandoned) {
          timer.cancel();
          this.waiting.delete(entry);
        }
        // Otherwise the request is still on its way: the timer goes on and delivers it.
      };
      const timer = time.setTimeout(() => {
        this.waiting.delete(entry);
        if (settled) {
          if (onAbandoned && !this.offline()) onAbandoned();
          return;
        }
        settled = true;
        signal.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      this.waiting.add(entry);
      signal.addEventListener('abort', onAbort);
    });
  }

  /** The real exchange with the backend: one at a time, the plan's answer scripted just before. */
  private deliver(
    exchange: Exchange,
    request: HttpRequest,
  ): Promise<{ status: number; contentType: string | null; bytes: Uint8Array }> {
    const { server, time } = this.options;
    const run = this.chain.then(async () => {
      this.current = exchange;
      exchange.reachedBackend = true;
      const endpoint = exchange.endpoint as Parameters<typeof server.faults.script>[0];
      server.faults.script(endpoint, exchange.plan.server);
      try {
        const response = await this.real.send({ ...request, signal: new AbortController().signal });
        const bytes = await response.bytes();
        return { status: response.status, contentType: response.header('Content-Type'), bytes };
      } finally {
        this.current = undefined;
        // A request that never reached the endpoint would leave its answer for the next one.
        if (server.faults.pending(endpoint) > 0) {
          server.faults.clear();
          throw new Error(`scripted answer for ${exchange.endpoint} left untaken`);
        }
      }
    });
    this.chain = run.catch(() => undefined);
    return time.track(run);
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error
      ? `${error.name}: ${error.message} (${cause.message})`
      : `${error.name}: ${error.message}`;
  }
  return String(error);
}
