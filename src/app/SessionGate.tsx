/**
 * Chooses the first screen from the stored token alone, without asking any server.
 * If the token cannot be read at all (the secure store fails), the sign-in screen is shown:
 * a customer left on an endless spinner could neither sign in nor reach help, while signing in
 * again writes a fresh token.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { HomeScreen } from '../screens/HomeScreen';
import { LoginScreen } from '../screens/LoginScreen';
import { RegisterScreen } from '../screens/RegisterScreen';
import { ScanScreen } from '../screens/ScanScreen';
import type { RootStackParamList } from '../interface/navigation';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** `signedInAnswer` is the token check, started by `App` as it is built. */
export function SessionGate({ signedInAnswer }: { signedInAnswer: Promise<boolean> }) {
  const [signedIn, setSignedIn] = useState<boolean | undefined>(undefined);

  useEffect(() => {
    let shown = true;
    signedInAnswer.then(
      (answer) => shown && setSignedIn(answer),
      () => shown && setSignedIn(false),
    );
    return () => {
      shown = false;
    };
  }, [signedInAnswer]);

  if (signedIn === undefined) {
    return (
      <View style={styles.loading} testID="session-gate-loading">
        <ActivityIndicator accessibilityLabel="Chargement" />
      </View>
    );
  }
  return (
    <Stack.Navigator
      initialRouteName={signedIn ? 'Home' : 'Login'}
      screenOptions={{ headerShown: false }}
    >
      <Stack.Screen name="Login" component={LoginScreen} />
      <Stack.Screen name="Register" component={RegisterScreen} />
      <Stack.Screen name="Home" component={HomeScreen} />
      <Stack.Screen name="Scan" component={ScanScreen} />
    </Stack.Navigator>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
