/**
 * A surface that runs `onTap` when it is pressed itself, and is no control: no role, no name,
 * no place in the focus order. The dialogs' backdrop and the touch area around the web switch.
 *
 * It is a plain view answering the touch responder, not a Pressable: on the web every
 * react-native-web Pressable gets a tabindex (0, or -1 when disabled or not focusable), and the
 * modal's focus trap would then move the focus onto the backdrop. On the web a press that starts
 * on a control inside (the switch's own input) is left to that control.
 */
import type { ReactNode } from 'react';
import {
  type GestureResponderEvent,
  Platform,
  type StyleProp,
  View,
  type ViewStyle,
} from 'react-native';

export function TapArea({
  onTap,
  style,
  children,
  testID,
}: {
  /** Without it a press does nothing. */
  readonly onTap?: () => void;
  readonly style?: StyleProp<ViewStyle>;
  readonly children?: ReactNode;
  readonly testID?: string;
}) {
  const startsHere = (event: GestureResponderEvent) =>
    onTap !== undefined && (Platform.OS !== 'web' || event.target === event.currentTarget);
  return (
    <View
      testID={testID}
      style={style}
      onStartShouldSetResponder={startsHere}
      onResponderRelease={onTap}
    >
      {children}
    </View>
  );
}
