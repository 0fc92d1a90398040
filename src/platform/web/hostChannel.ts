/**
 * The channel "vastromine/app" in the browser. A page cannot send its own tab or window to the
 * background, so "moveToBackground" answers false and the page stays as it is.
 */
import type { HostChannel } from '../hostChannel';

export function createWebHostChannel(): HostChannel {
  return { invoke: async () => false };
}
