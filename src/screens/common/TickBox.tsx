/**
 * A tick box with its text, as one control: one checkbox for screen readers, named by its text,
 * with its ticked and disabled states, that toggles with a press, with Enter and with Space.
 *
 * The kit's Checkbox.Item draws a checkbox inside a checkbox (its row and its box are both
 * touchables with the checkbox role), and on the web react-native-web presses a touchable with
 * Space only when its role is button (usePressEvents/PressResponder, `isValidKeyPress`). Here
 * the row is the control; the kit's box inside it is drawn only, kept out of the focus order
 * and hidden from assistive technology.
 */
import { StyleSheet, View } from 'react-native';
import { Checkbox, Text, TouchableRipple } from 'react-native-paper';

export interface TickBoxProps {
  readonly label: string;
  readonly checked: boolean;
  readonly onToggle: () => void;
  readonly disabled?: boolean;
}

export function TickBox({ label, checked, onToggle, disabled = false }: TickBoxProps) {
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
      {...spaceToggles(disabled ? undefined : onToggle)}
    >
      <View style={styles.row}>
        <View
          pointerEvents="none"
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          accessibilityElementsHidden
        >
          <Checkbox.Android
            status={checked ? 'checked' : 'unchecked'}
            disabled={disabled}
            focusable={false}
            accessible={false}
          />
        </View>
        <Text variant="bodyMedium" style={styles.label}>
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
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
  label: { flexShrink: 1, textAlign: 'left' },
});
