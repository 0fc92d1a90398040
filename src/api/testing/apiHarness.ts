/**
 * One backend client wired as the app wires it, on a real loopback server, real Node fetch,
 * the in-memory stores and virtual timers.
 */
import { MemoryPreferencesStore } from '../../platform/memory/MemoryPreferencesStore';
import { MemorySecureKeyStore } from '../../platform/memory/MemorySecureKeyStore';
import type { HttpClient } from '../../platform/http';
import { createNodeHttpClient } from '../../platform/node/http';
import type { PreferenceValue } from '../../platform/preferencesStore';
import { SessionStore } from '../../storage/SessionStore';
import { ApiClient } from '../ApiClient';
import { resolveApiBaseUrl } from '../apiOrigin';
import { BackendApi } from '../BackendApi';
import type { LoopbackServer } from './loopbackServer';
import { ManualTimers } from './manualTimers';

export interface Harness {
  readonly secure: MemorySecureKeyStore;
  readonly preferences: MemoryPreferencesStore;
  readonly store: SessionStore;
  readonly timers: ManualTimers;
  readonly client: ApiClient;
  readonly api: BackendApi;
}

export function createHarness(
  server: Pick<LoopbackServer, 'origin'>,
  options: {
    token?: string;
    preferences?: Record<string, PreferenceValue>;
    http?: HttpClient;
  } = {},
): Harness {
  const secure = new MemorySecureKeyStore(
    options.token === undefined ? {} : { auth_token: options.token },
  );
  const preferences = new MemoryPreferencesStore(options.preferences);
  const store = new SessionStore(secure, preferences);
  const timers = new ManualTimers();
  const client = new ApiClient({
    baseUrl: resolveApiBaseUrl(server.origin),
    http: options.http ?? createNodeHttpClient(),
    tokens: store,
    timers,
  });
  return { secure, preferences, store, timers, client, api: new BackendApi(client, store) };
}

export const JSON_HEADERS = { 'Content-Type': 'application/json' } as const;

export function jsonAnswer(body: string, status = 200) {
  return { status, headers: JSON_HEADERS, body };
}
