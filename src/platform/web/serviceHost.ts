/**
 * The web page's background-service host: the background context is a second composition root
 * on the page's own thread, with its own platform objects, reached only through messages that
 * are `structuredClone` copies. A Web Worker would not do here: geolocation exists only on the
 * page, and wa-sqlite's database and the token's key in IndexedDB would have to be opened from
 * the worker as well; on the page's thread the background context uses the page's geolocation
 * directly, as a worker would have it relayed.
 *
 * The service lasts as long as the tab: closing or reloading the page ends it. It can stop
 * itself, like the Android kind. There is no permanent notification; the switch on the home
 * screen is the only sign of tracking.
 */
import { InProcessServiceHost } from '../host/InProcessServiceHost';
import type { BackgroundEntry, BackgroundPlatform } from '..';
import type { ServiceHost } from '../serviceHost';

export function createWebServiceHost(
  entry: BackgroundEntry,
  createBackgroundPlatform: () => BackgroundPlatform,
): ServiceHost {
  return new InProcessServiceHost({
    canStopItself: true,
    entry,
    createBackgroundPlatform,
    copy: (data) => structuredClone(data) as Record<string, unknown>,
  });
}
