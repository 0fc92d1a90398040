/**
 * Composition root of the background context, built by the service host each time the
 * service starts. It holds its own copy of every in-memory state; a fresh context loads the
 * settings afresh, which is how settings written by the interface reach the service.
 */
import type { BackgroundPlatform } from '../platform';
import { SessionStore } from '../storage/SessionStore';
import type { BuildSettings } from './buildSettings';

export interface BackgroundContext {
  readonly platform: BackgroundPlatform;
  readonly settings: BuildSettings;
  readonly sessionStore: SessionStore;
}

export function createBackgroundContext(platform: BackgroundPlatform, settings: BuildSettings): BackgroundContext {
  return {
    platform,
    settings,
    sessionStore: new SessionStore(platform.secureKeyStore, platform.preferences),
  };
}
