import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

/** Placeholder until the screen is built. */
export function LoginScreen() {
  return (
    <View style={styles.page} testID="login-screen">
      <Text variant="headlineSmall">Login</Text>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
