/**
 * On the web the browser takes the focus from a control that becomes disabled (react-native-web
 * draws a disabled button as `<button disabled>`) or that goes away (the tracking switch, which
 * gives way to a progress indicator while it works); the focus falls to the page itself. A
 * control that had the focus when it was `interrupted` takes it back once it is usable again,
 * unless the customer has put the focus somewhere else meanwhile. Spread the result on the
 * control. On the phone nothing is done.
 */
import { useCallback, useEffect, useRef } from 'react';
import { Platform } from 'react-native';

interface Focusable {
  focus(): void;
}

export function useFocusKeptWhileDisabled(interrupted: boolean) {
  const element = useRef<Focusable | null>(null);
  const focused = useRef(false);
  const owed = useRef(false);

  useEffect(() => {
    if (Platform.OS !== 'web') return;
    if (interrupted) {
      if (focused.current) owed.current = true;
      return;
    }
    if (!owed.current) return;
    owed.current = false;
    const active = document.activeElement;
    if (active === null || active === document.body) element.current?.focus();
  }, [interrupted]);

  return {
    // The control drawn now: after a switch has given way to the indicator and come back, the new one.
    // Typed loosely: the kit's touchables and switch type their refs each their own way; on the
    // web each is the element drawn.
    ref: useCallback((node: unknown) => {
      if (node !== null && typeof (node as Focusable).focus === 'function')
        element.current = node as Focusable;
    }, []),
    onFocus: useCallback(() => {
      focused.current = true;
    }, []),
    onBlur: useCallback(() => {
      focused.current = false;
    }, []),
  };
}
