/**
 * A Material 3 button whose label wraps instead of being cut off.
 *
 * The kit's own Button holds its label to a single line, so at large system font sizes the
 * longer French labels ("Lire la politique de confidentialité", "Appeler " and an operator's
 * name) would be cut. This one is built from the kit's ripple, icon, text and progress
 * indicator with the same colours and shape, and lets the label wrap onto as many lines as it
 * needs. The pill is drawn 40 units high as the kit draws it, inside a touch area at least 48
 * units high, so the button is as easy to hit as the platforms ask without looking larger.
 */
import type { ReactNode, Ref } from 'react';
import { type HostInstance, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { ActivityIndicator, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { DecorativeIcon } from './DecorativeIcon';
import { useFocusKeptWhileDisabled } from './useFocusKeptWhileDisabled';
import { useMergedRefs } from './useMergedRefs';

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
  /** What a screen reader says of the progress indicator, e.g. "Connexion en cours". */
  readonly busyLabel?: string;
  readonly buttonColor?: string;
  readonly textColor?: string;
  readonly borderColor?: string;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
  /** The button's view. */
  readonly ref?: Ref<HostInstance>;
}

const SPINNER_SIZE = 20; // the kit draws a stroke of a tenth of the size: 2 units

export function ActionButton({
  children,
  mode,
  onPress,
  disabled = false,
  icon,
  loading,
  busyLabel,
  buttonColor,
  textColor,
  borderColor,
  style,
  testID,
  ref,
}: ActionButtonProps) {
  const theme = useTheme();
  const focusKeeping = useFocusKeptWhileDisabled(disabled);
  const viewRef = useMergedRefs(focusKeeping.ref, ref);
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

  const spinner = (
    <ActivityIndicator size={SPINNER_SIZE} color={content} accessibilityLabel={busyLabel} />
  );
  let leading: ReactNode = null;
  if (loading === 'icon') leading = spinner;
  else if (icon !== undefined && loading !== 'label')
    leading = <DecorativeIcon source={icon} size={18} color={content} />;

  return (
    <TouchableRipple
      onPress={onPress}
      disabled={disabled}
      style={[styles.target, style]}
      accessibilityRole="button"
      accessibilityLabel={children}
      // The ARIA props, which React Native turns into the accessibility state on the phone and
      // react-native-web writes as attributes (it ignores `accessibilityState`).
      aria-disabled={disabled}
      aria-busy={loading !== undefined}
      testID={testID}
      {...focusKeeping}
      ref={viewRef}
    >
      <View
        style={[
          styles.pill,
          {
            backgroundColor: background,
            borderColor: border,
            borderWidth: mode === 'outlined' ? 1 : 0,
          },
        ]}
      >
        {leading}
        {loading === 'label' ? (
          spinner
        ) : (
          <Text variant="labelLarge" style={[styles.label, { color: content }]}>
            {children}
          </Text>
        )}
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  target: { minHeight: 48, justifyContent: 'center', alignSelf: 'stretch', borderRadius: 20 },
  pill: {
    borderRadius: 20,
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
