/**
 * A Material 3 button whose label wraps instead of being cut off.
 *
 * The kit's own Button holds its label to a single line, so at large system font sizes the
 * longer French labels ("Lire la politique de confidentialité", "Appeler " and an operator's
 * name) would be cut. This one is built from the kit's ripple, icon, text and progress
 * indicator with the same colours and shape, and lets the label take up to a few lines.
 */
import type { ReactNode } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { ActivityIndicator, Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

export type ActionButtonMode = 'contained' | 'outlined' | 'text';

export interface ActionButtonProps {
  readonly children: string;
  readonly mode: ActionButtonMode;
  readonly onPress?: () => void;
  readonly disabled?: boolean;
  /** The name of a Material Community icon shown before the label. */
  readonly icon?: string;
  /**
   * Shows a 20-unit progress indicator (stroke 2) in place of the label, or in place of the
   * icon. The button keeps its colours meanwhile so the indicator stays visible.
   */
  readonly loading?: 'label' | 'icon';
  readonly buttonColor?: string;
  readonly textColor?: string;
  readonly borderColor?: string;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
}

/** Long enough for any label at any font size; beyond it an outside text is cut with "…". */
const MAX_LABEL_LINES = 4;
const SPINNER_SIZE = 20; // the kit draws a stroke of a tenth of the size: 2 units

export function ActionButton({
  children,
  mode,
  onPress,
  disabled = false,
  icon,
  loading,
  buttonColor,
  textColor,
  borderColor,
  style,
  testID,
}: ActionButtonProps) {
  const theme = useTheme();
  const greyedOut = disabled && loading === undefined;
  const content = greyedOut
    ? theme.colors.onSurfaceDisabled
    : (textColor ?? (mode === 'contained' ? theme.colors.onPrimary : theme.colors.primary));
  const background =
    mode !== 'contained'
      ? 'transparent'
      : greyedOut
        ? theme.colors.surfaceDisabled
        : (buttonColor ?? theme.colors.primary);
  const border =
    mode !== 'outlined'
      ? 'transparent'
      : greyedOut
        ? theme.colors.surfaceDisabled
        : (borderColor ?? theme.colors.outline);

  let leading: ReactNode = null;
  if (loading === 'icon') leading = <ActivityIndicator size={SPINNER_SIZE} color={content} />;
  else if (icon !== undefined && loading !== 'label')
    leading = <Icon source={icon} size={18} color={content} />;

  return (
    <View
      style={[
        styles.container,
        {
          backgroundColor: background,
          borderColor: border,
          borderWidth: mode === 'outlined' ? 1 : 0,
        },
        style,
      ]}
    >
      <TouchableRipple
        onPress={onPress}
        disabled={disabled}
        borderless
        style={styles.ripple}
        accessibilityRole="button"
        accessibilityLabel={children}
        accessibilityState={{ disabled, busy: loading !== undefined }}
        testID={testID}
      >
        <View style={styles.content}>
          {leading}
          {loading === 'label' ? (
            <ActivityIndicator size={SPINNER_SIZE} color={content} />
          ) : (
            <Text
              variant="labelLarge"
              numberOfLines={MAX_LABEL_LINES}
              style={[styles.label, { color: content }]}
            >
              {children}
            </Text>
          )}
        </View>
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { borderRadius: 20, overflow: 'hidden', alignSelf: 'stretch' },
  ripple: { borderRadius: 20 },
  content: {
    minHeight: 40,
    paddingHorizontal: 24,
    paddingVertical: 10,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  label: { textAlign: 'center', flexShrink: 1 },
});
