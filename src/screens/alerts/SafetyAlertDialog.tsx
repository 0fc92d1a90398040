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
 *
 * A customer who is not fine must not have to say otherwise to get help: the dialog also offers
 * the call to 112 and the danger report. Neither acknowledges the alert. The call leaves the
 * dialog in place (what the customer must be told, if the telephone application may not have
 * opened, is said in it, since the screen's snack bar is behind it); the report is the home
 * screen's own, with its confirmation and result, and the alert check shows the dialog again
 * once it has ended.
 */
// The one icon family, not the package's index, which would bundle every family's glyph map.
// Metro resolves it to the app's own set of the icons it draws (src/app/icons).
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useRef, useState } from 'react';
import { Text } from 'react-native-paper';

import type { SafetyAlert } from '../../api/records';
import { AppDialog, type DialogButton } from '../common/AppDialog';
import { failureText } from '../common/failureText';
import { FormFailure } from '../common/FormPage';
import {
  DANGER_REPORT_LABEL,
  dangerReportLook,
  EMERGENCY_CALL_LABEL,
  emergencyCallLook,
} from '../common/emergencyLooks';
import { useScreenColors } from '../common/screenColors';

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
  /** The help offered beside the acknowledgement; without it, "Je vais bien" alone. */
  readonly help?: AlertHelp;
}

/** Help from inside an alert; neither acknowledges it. */
export interface AlertHelp {
  /** Calls 112; answers what the customer must be told, or nothing when the call went through. */
  callEmergency(): Promise<string | undefined>;
  /** Starts the danger report; the dialog stands aside until it has ended. */
  reportDanger(): void;
}

export function SafetyAlertDialog({ alert, acknowledge, onClosed, help }: SafetyAlertDialogProps) {
  const [acknowledging, setAcknowledging] = useState(false);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const [callMessage, setCallMessage] = useState<string | undefined>(undefined);
  const colors = useScreenColors();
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

  const callEmergency = async () => {
    if (help === undefined) return;
    setCallMessage(undefined);
    const message = await help.callEmergency();
    if (shown.current) setCallMessage(message);
  };

  const helpButtons: DialogButton[] =
    help === undefined
      ? []
      : [
          {
            ...emergencyCallLook(colors),
            label: EMERGENCY_CALL_LABEL,
            onPress: () => void callEmergency(),
          },
          {
            ...dangerReportLook(colors),
            label: DANGER_REPORT_LABEL,
            onPress: () => help.reportDanger(),
          },
        ];

  return (
    <AppDialog
      title={ALERT_DIALOG_TITLE}
      testID="safety-alert-dialog"
      stackedButtons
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
        ...helpButtons,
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
      <FormFailure text={callMessage} />
    </AppDialog>
  );
}
