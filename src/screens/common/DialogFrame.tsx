/**
 * Where a dialog is drawn on the phone: in the kit's portal, over the screen, in the same window.
 *
 * React Native's Modal is not used here: on iOS each one is a view controller presented from the
 * root one (RCTModalHostViewComponentView, `presentViewController` on `reactViewController`), and
 * UIKit refuses to present a second while one is shown, so a safety alert arriving while another
 * dialog is open would never appear. In the portal, dialogs stack.
 *
 * What a modal window would give is done here: the system back action (Android) runs
 * `onBackAction`, or nothing; the accessibility escape gesture (iOS) does the same; the screen
 * behind is hidden from screen readers by the screen that opens the dialog (see HomeScreen), and
 * the dialog's title takes the screen reader's focus when it opens, which goes back to the
 * screen when it closes (dialogFocus).
 */
import { useEffect, useRef } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { Portal } from 'react-native-paper';

import type { DialogFrameProps } from './dialogFrameProps';

export function DialogFrame({ onBackAction, children }: DialogFrameProps) {
  // Subscribed once, at opening: the system calls the latest subscriber first, so a dialog
  // opened over this one keeps the back action for itself.
  const back = useRef(onBackAction);
  useEffect(() => {
    back.current = onBackAction;
  });
  useEffect(() => {
    // Handled whether or not the dialog closes, so the back action never reaches the screen.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      back.current?.();
      return true;
    });
    return () => subscription.remove();
  }, []);
  return (
    <Portal>
      <View
        style={StyleSheet.absoluteFill}
        accessibilityViewIsModal
        onAccessibilityEscape={() => back.current?.()}
      >
        {children}
      </View>
    </Portal>
  );
}

/**
 * On the phone the app moves the screen reader's focus itself: to the dialog's title when it
 * opens, and back when it closes (dialogFocus).
 */
export function focusMovedByApp(): boolean {
  return true;
}
