/**
 * Opens addresses outside the app's page. "noopener" keeps the opened page from reaching
 * back into ours; a blocked pop-up answers false.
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
        return true;
      } catch {
        return false;
      }
    },
  };
}
