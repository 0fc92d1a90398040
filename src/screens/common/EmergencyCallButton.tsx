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
import { ActionButton } from './ActionButton';
import { FormFailure } from './FormPage';
import { EMERGENCY_CALL_LABEL, emergencyCallLook } from './emergencyLooks';
import { useScreenColors } from './screenColors';
import { useShown } from './useShown';

export function EmergencyCallButton() {
  const { platform } = useInterfaceContext();
  const isShown = useShown();
  const colors = useScreenColors();
  const [message, setMessage] = useState<string | undefined>(undefined);

  const call = async () => {
    setMessage(undefined);
    const outcome = await handOverCall(platform.urlLauncher, EMERGENCY_NUMBER);
    if (isShown()) setMessage(outcome);
  };

  return (
    <View>
      <ActionButton {...emergencyCallLook(colors)} onPress={() => void call()}>
        {EMERGENCY_CALL_LABEL}
      </ActionButton>
      <FormFailure text={message} />
    </View>
  );
}
