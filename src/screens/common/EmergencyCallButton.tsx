/**
 * "Appeler les secours (112)" on the screens that come before the home screen (sign-in,
 * registration): a customer whose session has ended must still be able to call for help. It
 * hands the call over as the home screen's button does, and says under itself what the customer
 * must be told when the telephone application did not, or may not have, opened (these screens
 * have no snack bar). The screen error fallback makes the same call (`useEmergencyCall`) and
 * tells its outcome in a place of its own.
 */
import { useState } from 'react';
import { View } from 'react-native';

import { useInterfaceContext } from '../../interface/InterfaceContextProvider';
import { EMERGENCY_NUMBER, handOverCall } from '../flows/callHandOver';
import { ActionButton } from './ActionButton';
import { FormFailure } from './FormPage';
import { EMERGENCY_CALL_LABEL, emergencyCallLook } from './emergencyLooks';
import { useScreenColors } from './screenColors';
import { useShown } from './useShown';

/**
 * The 112 call of a screen that tells its outcome itself: `message` is what the customer must be
 * told after the last call, none while a call is being handed over (so that the same text coming
 * again is a change that a live region announces), and none once it opened.
 */
export function useEmergencyCall(): { message: string | undefined; call: () => Promise<void> } {
  const { platform } = useInterfaceContext();
  const isShown = useShown();
  const [message, setMessage] = useState<string | undefined>(undefined);
  const call = async () => {
    setMessage(undefined);
    const outcome = await handOverCall(platform.urlLauncher, EMERGENCY_NUMBER);
    if (isShown()) setMessage(outcome);
  };
  return { message, call };
}

export function EmergencyCallButton() {
  const colors = useScreenColors();
  const { message, call } = useEmergencyCall();

  return (
    <View>
      <ActionButton {...emergencyCallLook(colors)} onPress={() => void call()}>
        {EMERGENCY_CALL_LABEL}
      </ActionButton>
      <FormFailure text={message} />
    </View>
  );
}
