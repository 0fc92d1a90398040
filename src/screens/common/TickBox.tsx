/**
 * A tick box with its text, as one control: one checkbox for screen readers, named by its text,
 * with its ticked and disabled states, that toggles with a press, with Enter and with Space.
 *
 * The kit's Checkbox.Item draws a checkbox inside a checkbox (its row and its box are both
 * touchables with the checkbox role), and on the web react-native-web presses a touchable with
 * Space only when its role is button (usePressEvents/PressResponder, `isValidKeyPress`). Here
 * the row is the control, and the box is only drawn, in the kit's Android-style box glyphs and
 * colours (Checkbox/utils: primary when ticked, on-surface-variant when not, on-surface-disabled
 * when disabled), since the kit's box is itself a touchable that would sit inside the row.
 *
 * Its validator message, drawn by the form where it fits the layout, is tied to it as the
 * fields' messages are: the accessibility hint on the phone, read after its name (and announced
 * on iOS as it appears), and on the web its description (`aria-describedby` the message's
 * `nativeID`, with `aria-invalid`).
 */
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';

import { DecorativeIcon } from './DecorativeIcon';
import { useAnnouncedOnIos } from './useAnnouncedOnIos';

export interface TickBoxProps {
  readonly label: string;
  readonly checked: boolean;
  readonly onToggle: () => void;
  readonly disabled?: boolean;
  /** The validator message, while it has one, and the `nativeID` of the text that shows it. */
  readonly errorMessage?: string;
  readonly errorId?: string;
}

export function TickBox({
  label,
  checked,
  onToggle,
  disabled = false,
  errorMessage,
  errorId,
}: TickBoxProps) {
  const { colors } = useTheme();
  useAnnouncedOnIos(errorMessage);
  const boxColour = disabled
    ? colors.onSurfaceDisabled
    : checked
      ? colors.primary
      : colors.onSurfaceVariant;
  return (
    <TouchableRipple
      onPress={onToggle}
      disabled={disabled}
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      // ARIA props: the accessibility state on the phone, attributes on the web (where
      // react-native-web ignores `accessibilityState`).
      aria-checked={checked}
      aria-disabled={disabled}
      accessibilityHint={errorMessage}
      {...webDescription(errorMessage === undefined ? undefined : errorId)}
      {...spaceToggles(disabled ? undefined : onToggle)}
    >
      <View style={styles.row}>
        <View style={styles.box}>
          <DecorativeIcon
            source={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
            size={24}
            color={boxColour}
          />
        </View>
        <Text variant="bodyMedium" style={styles.label}>
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

/** React Native's types know neither attribute; react-native-web writes both onto the control. */
function webDescription(errorId: string | undefined): object {
  return errorId === undefined
    ? { 'aria-invalid': false }
    : { 'aria-describedby': errorId, 'aria-invalid': true };
}

/** A web key handler (React Native's types have none on touchables; react-native-web's do). */
function spaceToggles(onToggle: (() => void) | undefined): object {
  if (onToggle === undefined) return {};
  return {
    onKeyDown: (event: { key?: string; preventDefault(): void }) => {
      if (event.key !== ' ' && event.key !== 'Spacebar') return;
      event.preventDefault(); // the page would scroll
      onToggle();
    },
  };
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 48, gap: 8 },
  // The kit's box: a 24-unit glyph in a 36-unit area.
  box: { width: 36, height: 36, padding: 6 },
  label: { flexShrink: 1, textAlign: 'left' },
});
