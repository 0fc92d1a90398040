/**
 * The browser's platform. Its service host runs the background context on the page itself, so
 * it lives and ends with the page's one interface context.
 */
import type { BackgroundEntry } from '../platform';
import { createWebInterfacePlatform } from '../platform/web';

// The background root (tracking loop, queue, uploads) comes in a chunk of its own when tracking
// first starts, so that the first screen's download does not carry it.
const backgroundEntry: BackgroundEntry = async (instance, platform) =>
  (await import('./backgroundEntry')).backgroundEntry(instance, platform);

export const createInterfacePlatform = () => createWebInterfacePlatform(backgroundEntry);
