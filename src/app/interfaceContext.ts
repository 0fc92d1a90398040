/**
 * Composition root of the interface context. Everything the screens use that keeps state for
 * the life of the context (the preferences cache, flags, clients) is built here, once per
 * context, from the platform handed in. Nothing is shared with the background context but the
 * platform's persistent stores and the host's messages.
 */
import type { InterfacePlatform } from '../platform';
import { SessionStore } from '../storage/SessionStore';
import type { BuildSettings } from './buildSettings';

export interface InterfaceContext {
  readonly platform: InterfacePlatform;
  readonly settings: BuildSettings;
  readonly sessionStore: SessionStore;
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
    startup: {
      ensureNotificationsReady: async () => {},
      configureService: async () => {},
    },
  };
}
