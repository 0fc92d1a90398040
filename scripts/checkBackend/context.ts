/**
 * What every check of one run shares: the options, the log of exchanges, the run's secrets,
 * and the app's own client (`src/api` on the app's Node adapter) made as the app makes it.
 */
import { ApiClient, type TokenSource } from '../../src/api/ApiClient';
import { BackendApi } from '../../src/api/BackendApi';
import { ApiException } from '../../src/api/errors';
import { MemoryPreferencesStore } from '../../src/platform/memory/MemoryPreferencesStore';
import { MemorySecureKeyStore } from '../../src/platform/memory/MemorySecureKeyStore';
import { createNodeHttpClient } from '../../src/platform/node/http';
import { createSystemTimers } from '../../src/platform/system/timers';
import { SessionStore } from '../../src/storage/SessionStore';
import { ExchangeLog, failureText } from './exchanges';
import type { CheckOptions } from './options';
import { Secrets } from './results';

/** One signed-in (or not yet) customer as a phone holds it: its own store and client. */
export interface AppSession {
  readonly store: SessionStore;
  readonly api: BackendApi;
}

export interface CheckContext {
  readonly options: CheckOptions;
  readonly log: ExchangeLog;
  readonly secrets: Secrets;
  readonly timeLimitMs: number;
  /** A fresh device: empty stores, the app's client and operations over them. */
  newSession(): AppSession;
  /** The app's client sending exactly this token (or none), whatever a store holds. */
  clientWithToken(token: string | undefined): ApiClient;
}

export function createCheckContext(options: CheckOptions, timeLimitMs: number): CheckContext {
  const log = new ExchangeLog(options.baseUrl, timeLimitMs);
  const secrets = new Secrets();
  secrets.add(options.credentials?.password);
  const http = log.wrap(createNodeHttpClient());
  const timers = createSystemTimers();
  const client = (tokens: TokenSource) =>
    new ApiClient({ baseUrl: options.baseUrl, http, tokens, timers, timeLimitMs });
  return {
    options,
    log,
    secrets,
    timeLimitMs,
    newSession() {
      const store = new SessionStore(new MemorySecureKeyStore(), new MemoryPreferencesStore());
      return { store, api: new BackendApi(client(store), store) };
    },
    clientWithToken(token) {
      return client({ readToken: async () => token });
    },
  };
}

/** How the app sees a failure: the text a screen would show, or the kind of failure. */
export function appFailure(error: unknown): string {
  if (error instanceof ApiException) return `ApiException « ${error.message} »`;
  const name = (error as { name?: unknown } | null)?.name;
  return `${typeof name === 'string' ? `${name}: ` : ''}${failureText(error)}`;
}

export function formatDuration(ms: number): string {
  return ms >= 1000 ? `${Math.round(ms / 100) / 10} s` : `${Math.round(ms)} ms`;
}
