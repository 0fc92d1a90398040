/**
 * Where a dialog is drawn on the web: in React Native's Modal, which react-native-web
 * (dist/exports/Modal) renders into a portal at the end of the page with `role="dialog"` and
 * `aria-modal`, named here by the dialog's title. It moves the focus to the dialog's first
 * control, keeps Tab inside it (ModalFocusTrap), gives the focus back to the control that had it
 * when the dialog closes, and runs `onRequestClose` on Escape, which is the back action here.
 * Several open at once stack, and only the top one holds the focus.
 */
import { Modal } from 'react-native';

import type { DialogFrameProps } from './dialogFrameProps';

const ignore = () => {};

export function DialogFrame({ titleId, onBackAction, children }: DialogFrameProps) {
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      onRequestClose={onBackAction ?? ignore}
      aria-labelledby={titleId}
    >
      {children}
    </Modal>
  );
}

/** The web frame moves the focus itself, in and back out. */
export function focusMovedByApp(): boolean {
  return false;
}
