/**
 * Composition root of the interface context. Everything the screens use that keeps state for
 * the life of the context (the preferences cache, flags, clients) is built here, once per
 * context, from the platform handed in. Nothing is shared with the background context but the
 * platform's persistent stores and the host's messages.
 */
import { ApiClient } from '../api/ApiClient';
import { resolveApiBaseUrl } from '../api/apiOrigin';
import { BackendApi } from '../api/BackendApi';
import type { HttpClient } from '../platform/http';
import type { InterfacePlatform } from '../platform';
import { SessionStore } from '../storage/SessionStore';
import type { BuildSettings } from './buildSettings';

export interface InterfaceContext {
  readonly platform: InterfacePlatform;
  readonly settings: BuildSettings;
  readonly sessionStore: SessionStore;
  readonly api: BackendApi;
  /** Start-up steps that must finish before the first screen (see `main`). */
  readonly startup: {
    ensureNotificationsReady(): Promise<void>;
    configureService(): Promise<void>;
  };
}

export function createInterfaceContext(platform: InterfacePlatform, settings: BuildSettings): InterfaceContext {
  const sessionStore = new SessionStore(platform.secureKeyStore, platform.preferences);
  return {
    platform,
    settings,
    sessionStore,
    api: createBackendApi(platform, settings, sessionStore),
    startup: {
      ensureNotificationsReady: async () => {},
      configureService: async () => {},
    },
  };
}

/**
 * The backend client on the build's origin. An origin that is missing or not acceptable does
 * not stop the interface: every request then fails with the origin's own error, which the
 * screens show like any other failure, so the misconfiguration is visible where it matters.
 */
function createBackendApi(platform: InterfacePlatform, settings: BuildSettings, sessionStore: SessionStore): BackendApi {
  let baseUrl = '';
  let http: HttpClient = platform.http;
  try {
    baseUrl = resolveApiBaseUrl(settings.apiOrigin);
  } catch (error) {
    http = { send: () => Promise.reject(error) };
  }
  return new BackendApi(new ApiClient({ baseUrl, http, tokens: sessionStore, timers: platform.timers }), sessionStore);
}
