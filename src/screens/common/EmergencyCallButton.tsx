/**
 * "Appeler les secours (112)" on the screens that come before the home screen (sign-in,
 * registration): a customer whose session has ended must still be able to call for help. It
 * hands the call over as the home screen's button does, and says under itself what the customer
 * must be told when the telephone application did not, or may not have, opened (these screens
 * have no snack bar).
 */
import { useState } from 'react';
import { View } from 'react-native';

import { useInterfaceContext } from '../../app/InterfaceContextProvider';
import { EMERGENCY_NUMBER, handOverCall } from '../flows/dangerAndCalls';
import { ActionButton, type ActionButtonProps } from './ActionButton';
import { ScreenColors } from './colors';
import { FormFailure } from './FormPage';
import { useShown } from './useShown';

export const EMERGENCY_CALL_LABEL = 'Appeler les secours (112)';

/** The emergency call's look, wherever it is offered: outlined, in the emergency reds. */
export const EMERGENCY_CALL_BUTTON = {
  mode: 'outlined',
  icon: 'ambulance',
  textColor: ScreenColors.emergencyText,
  borderColor: ScreenColors.emergencyBorder,
} as const satisfies Partial<ActionButtonProps>;

export function EmergencyCallButton() {
  const { platform } = useInterfaceContext();
  const isShown = useShown();
  const [message, setMessage] = useState<string | undefined>(undefined);

  const call = async () => {
    setMessage(undefined);
    const outcome = await handOverCall(platform.urlLauncher, EMERGENCY_NUMBER);
    if (isShown()) setMessage(outcome);
  };

  return (
    <View>
      <ActionButton {...EMERGENCY_CALL_BUTTON} onPress={() => void call()}>
        {EMERGENCY_CALL_LABEL}
      </ActionButton>
      <FormFailure text={message} />
    </View>
  );
}
