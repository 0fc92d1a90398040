/**
 * Opens addresses outside the app's page. "noopener" keeps the opened page from reaching
 * back into ours. A page cannot tell whether an application took the address: the browser
 * hands a "tel" address to the system, or to nothing, without a word either way.
 */
import type { UrlLauncher } from '../urlLauncher';

export function createWebUrlLauncher(
  open: typeof window.open = (...args) => window.open(...args),
): UrlLauncher {
  return {
    async openExternal(url) {
      try {
        // With "noopener" the browser returns null even on success, so only a throw is a refusal.
        open(url, '_blank', 'noopener,noreferrer');
        return 'unconfirmed';
      } catch {
        return 'refused';
      }
    },
  };
}
