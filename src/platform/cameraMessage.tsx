/**
 * What a scanner view shows in place of the camera when it cannot use it: a short French text
 * on the view's dark background, and a button to ask again where asking can still help.
 */
import type { StyleProp, ViewStyle } from 'react-native';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

export function CameraMessage({
  text,
  action,
  style,
}: {
  text: string;
  action?: { label: string; onPress: () => void };
  style?: StyleProp<ViewStyle>;
}) {
  return (
    // Polite live region: the reason the camera is not shown is read as soon as it appears.
    <View
      style={[styles.fill, style]}
      testID="camera-message"
      accessibilityLiveRegion="polite"
      aria-live="polite"
    >
      <Text style={styles.text}>{text}</Text>
      {action !== undefined && (
        <Button mode="contained" onPress={action.onPress}>
          {action.label}
        </Button>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    padding: 24,
    backgroundColor: '#000000',
  },
  text: { color: '#FFFFFF', textAlign: 'center', fontSize: 16 },
});
