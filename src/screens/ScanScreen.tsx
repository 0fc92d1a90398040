import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

/** Placeholder until the screen is built. */
export function ScanScreen() {
  return (
    <View style={styles.page} testID="scan-screen">
      <Text variant="headlineSmall">Scan</Text>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
