import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the screen is still shown, for handlers that resume after a wait: a screen that has
 * been replaced or removed from the stack is unmounted, and from then on changes nothing.
 */
export function useShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
