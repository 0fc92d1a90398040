/**
 * The browser's platform. Its service host runs the background context on the page itself, so
 * it lives and ends with the page's one interface context.
 */
import type { BackgroundEntry, SessionStores } from '../platform';
import { createWebInterfacePlatform, createWebSessionStores } from '../platform/web';

// The background root (tracking loop, queue, uploads) comes in a chunk of its own when tracking
// first starts, so that the first screen's download does not carry it.
const backgroundEntry: BackgroundEntry = async (instance, platform) =>
  (await import('./backgroundEntry')).backgroundEntry(instance, platform);

/**
 * The page is the interface: the entry module runs only for it, so it may begin the start-up
 * steps and the session's read at once, before React's first render.
 */
export const runtimeServesOnlyTheInterface = true;

export const createSessionStores = createWebSessionStores;
export const createInterfacePlatform = (stores: SessionStores) =>
  createWebInterfacePlatform(backgroundEntry, stores);
