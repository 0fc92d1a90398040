/**
 * The in-app dialog of one safety alert. Only "Je vais bien" closes it, and only once the
 * acknowledgement has gone through: tapping outside, the back action and the accessibility
 * escape gesture do nothing, and a failed acknowledgement (no network, a server error) leaves
 * it open, and the notification in place, for another press.
 *
 * The message is shown as plain text in the dialog's scrolling body, so a message of any length
 * keeps the button on screen and markup in it is shown as written.
 *
 * A failed acknowledgement is said, under the message and announced, so that the customer
 * knows the operator has not yet heard that all is well and presses again.
 */
// The one icon family, not the package's index, which would bundle every family's glyph map.
// Metro resolves it to the app's own set of the icons it draws (src/app/icons).
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useRef, useState } from 'react';
import { Text } from 'react-native-paper';

import type { SafetyAlert } from '../../api/records';
import { AppDialog } from '../common/AppDialog';
import { failureText } from '../common/failureText';
import { FormFailure } from '../common/FormPage';

export const ALERT_DIALOG_TITLE = 'Alerte de sécurité';
export const ALERT_DIALOG_BUTTON = 'Je vais bien';
/** 0xFFF44336 as React Native writes it. */
export const ALERT_ICON_COLOR = '#F44336';
export const ALERT_ICON_SIZE = 48;

export interface SafetyAlertDialogProps {
  readonly alert: SafetyAlert;
  /** `acknowledgeAlert` of the alert service: fails when the status update fails. */
  readonly acknowledge: (id: number) => Promise<void>;
  /** Called once the acknowledgement has finished, if the dialog is still shown. */
  readonly onClosed: () => void;
}

export function SafetyAlertDialog({ alert, acknowledge, onClosed }: SafetyAlertDialogProps) {
  const [acknowledging, setAcknowledging] = useState(false);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const onPress = async () => {
    setAcknowledging(true);
    setFailure(undefined);
    try {
      await acknowledge(alert.id);
    } catch (error) {
      // The dialog stays; the customer can press again.
      if (shown.current) {
        setAcknowledging(false);
        setFailure(`Confirmation non envoyée : ${failureText(error)}`);
      }
      return;
    }
    if (shown.current) onClosed();
  };

  return (
    <AppDialog
      title={ALERT_DIALOG_TITLE}
      testID="safety-alert-dialog"
      icon={
        <MaterialCommunityIcons
          name="bullhorn"
          size={ALERT_ICON_SIZE}
          color={ALERT_ICON_COLOR}
          testID="safety-alert-icon"
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          accessibilityElementsHidden
        />
      }
      buttons={[
        {
          label: ALERT_DIALOG_BUTTON,
          mode: 'contained',
          icon: 'check',
          onPress: () => void onPress(),
          disabled: acknowledging,
          loading: acknowledging ? 'icon' : undefined,
          busyLabel: 'Envoi en cours',
        },
      ]}
    >
      <Text variant="bodyLarge" testID="safety-alert-message">
        {alert.message}
      </Text>
      <FormFailure text={failure} />
    </AppDialog>
  );
}
