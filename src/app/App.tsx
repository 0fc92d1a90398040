/**
 * The root of the interface: title, Material 3 theme from the seed colour, and the session
 * gate. Every text is French whatever the device language; there is no translation layer.
 */
import { NavigationContainer } from '@react-navigation/native';
import { useMemo, useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ScreenColorsProvider } from '../screens/common/screenColors';
import { ScreenErrorBoundary } from '../screens/common/ScreenErrorBoundary';
import { useInterfaceContext } from '../interface/InterfaceContextProvider';
import { SessionGate } from './SessionGate';
import { isSignedIn } from './sessionGate';
import { buildNavigationTheme, buildTheme } from '../interface/theme';

export const APP_TITLE = 'Korvel';

export function App() {
  const theme = useMemo(() => buildTheme(), []);
  const navigationTheme = useMemo(() => buildNavigationTheme(theme), [theme]);
  const { sessionStore } = useInterfaceContext();
  // The token read starts as the app is first built rather than after its first frame, so the
  // store is read while the navigator and the first screen's code load and draw.
  const [signedInAnswer] = useState(() => isSignedIn(sessionStore));
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <ScreenColorsProvider>
          <NavigationContainer
            theme={navigationTheme}
            documentTitle={{ formatter: () => APP_TITLE }}
          >
            <ScreenErrorBoundary>
              <SessionGate signedInAnswer={signedInAnswer} />
            </ScreenErrorBoundary>
          </NavigationContainer>
        </ScreenColorsProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
