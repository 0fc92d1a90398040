/**
 * Whether the browser asks for more contrast (the CSS media feature `prefers-contrast: more`,
 * which follows the system's setting), followed while the page is open. react-native-web's
 * AccessibilityInfo knows only reduced motion, so the page asks the media query itself.
 */
import { useSyncExternalStore } from 'react';

const MORE_CONTRAST = '(prefers-contrast: more)';

function moreContrastQuery(): MediaQueryList | undefined {
  return typeof window === 'undefined' || typeof window.matchMedia !== 'function'
    ? undefined
    : window.matchMedia(MORE_CONTRAST);
}

function subscribe(changed: () => void): () => void {
  const query = moreContrastQuery();
  if (query === undefined) return () => {};
  query.addEventListener('change', changed);
  return () => query.removeEventListener('change', changed);
}

const wantedNow = () => moreContrastQuery()?.matches ?? false;

export function useMoreContrastWanted(): boolean {
  return useSyncExternalStore(subscribe, wantedNow, () => false);
}
