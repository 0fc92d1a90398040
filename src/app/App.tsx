/**
 * The root of the interface: title, Material 3 theme from the seed colour, and the session
 * gate. Every text is French whatever the device language; there is no translation layer.
 */
import { NavigationContainer } from '@react-navigation/native';
import { useMemo } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ScreenColorsProvider } from '../screens/common/screenColors';
import { ScreenErrorBoundary } from '../screens/common/ScreenErrorBoundary';
import { SessionGate } from './SessionGate';
import type { SignedInCheck } from './sessionGate';
import { buildNavigationTheme, buildTheme } from '../interface/theme';

export const APP_TITLE = 'Korvel';

/** `signedIn` is the session gate's question, started as the entry module ran. */
export function App({ signedIn }: { signedIn: SignedInCheck }) {
  const theme = useMemo(() => buildTheme(), []);
  const navigationTheme = useMemo(() => buildNavigationTheme(theme), [theme]);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <ScreenColorsProvider>
          <NavigationContainer
            theme={navigationTheme}
            documentTitle={{ formatter: () => APP_TITLE }}
          >
            <ScreenErrorBoundary>
              <SessionGate signedIn={signedIn} />
            </ScreenErrorBoundary>
          </NavigationContainer>
        </ScreenColorsProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
