/**
 * On the web react-native-web draws a disabled button as `<button disabled>`, and the browser
 * takes the focus away from a button that becomes disabled; it goes to the page itself. A button
 * that is disabled while it has the focus (its request under way: "Signaler un danger" while the
 * report is sent, even behind the dialogs it opens) takes the focus back once it is enabled
 * again, unless the customer has put the focus somewhere else meanwhile. On the phone a disabled
 * control keeps the screen reader's focus, and nothing is done.
 */
import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

export function useFocusKeptWhileDisabled(disabled: boolean) {
  const element = useRef<{ focus(): void } | null>(null);
  const focused = useRef(false);
  const owed = useRef(false);

  useEffect(() => {
    if (Platform.OS !== 'web') return;
    if (disabled) {
      if (focused.current) owed.current = true;
      return;
    }
    if (!owed.current) return;
    owed.current = false;
    const active = document.activeElement;
    if (active === null || active === document.body) element.current?.focus();
  }, [disabled]);

  return {
    onFocus: (event: { currentTarget: unknown }) => {
      focused.current = true;
      element.current = event.currentTarget as { focus(): void };
    },
    onBlur: () => {
      focused.current = false;
    },
  };
}
