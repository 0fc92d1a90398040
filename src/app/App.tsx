/**
 * The root of the interface: title, Material 3 theme from the seed colour, and the session
 * gate. Every text is French whatever the device language; there is no translation layer.
 */
import { NavigationContainer } from '@react-navigation/native';
import { useMemo } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SessionGate } from './SessionGate';
import { buildTheme } from './theme';

export const APP_TITLE = 'Korvel';

export function App() {
  const theme = useMemo(() => buildTheme(), []);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <NavigationContainer documentTitle={{ formatter: () => APP_TITLE }}>
          <SessionGate />
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
