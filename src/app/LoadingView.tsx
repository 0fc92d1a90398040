import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, useTheme } from 'react-native-paper';

/**
 * A page with no title bar whose only content is a circular progress indicator at its centre,
 * named for screen readers: the gate's view while the stored session is read, and what shows
 * while a screen's code loads.
 */
export function LoadingView({ testID }: { testID: string }) {
  const { colors } = useTheme();
  return (
    <View style={[styles.page, { backgroundColor: colors.background }]} testID={testID}>
      <ActivityIndicator accessibilityLabel="Chargement" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
