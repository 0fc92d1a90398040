import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

/** Placeholder until the screen is built. */
export function RegisterScreen() {
  return (
    <View style={styles.page} testID="register-screen">
      <Text variant="headlineSmall">Register</Text>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
