/** The whole app below the start-up, as `Root` shows it, on a test device with no build settings. */
import { render } from '@testing-library/react-native';

import { createTestDevice, createTestPlatform, type TestDevice } from '../../../test/testPlatform';
import { createInterfaceContext } from '../../interface/interfaceContext';
import { InterfaceContextProvider } from '../../interface/InterfaceContextProvider';
import { App } from '../App';
import { startSessionGate } from '../SessionGate';
import type { SignedInCheck } from '../sessionGate';

/** `signedIn` stands for the session gate's question, read from the device when not given. */
export async function renderApp(device: TestDevice = createTestDevice(), signedIn?: SignedInCheck) {
  const context = createInterfaceContext(createTestPlatform(device).interface, {
    apiOrigin: undefined,
    privacyUrl: undefined,
  });
  await render(
    <InterfaceContextProvider value={context}>
      <App signedIn={signedIn ?? startSessionGate(context.sessionStore)} />
    </InterfaceContextProvider>,
  );
}
