/** The whole app below the start-up, as `Root` shows it, on a test device with no build settings. */
import { render } from '@testing-library/react-native';

import { createTestDevice, createTestPlatform, type TestDevice } from '../../../test/testPlatform';
import { App } from '../App';
import { createInterfaceContext } from '../../interface/interfaceContext';
import { InterfaceContextProvider } from '../../interface/InterfaceContextProvider';

export async function renderApp(device: TestDevice = createTestDevice()) {
  const context = createInterfaceContext(createTestPlatform(device).interface, {
    apiOrigin: undefined,
    privacyUrl: undefined,
  });
  await render(
    <InterfaceContextProvider value={context}>
      <App />
    </InterfaceContextProvider>,
  );
}
