/**
 * A heading with its level. Screen readers list headings by level, and on the web
 * react-native-web draws a heading of level n as an `<hN>` element (AccessibilityUtil,
 * propsToAccessibilityComponent); without a level every heading would be a top-level one. The
 * phone platforms know headings but not levels, so there the level changes nothing.
 *
 * Drawn with React Native's Text in the kit's type scale and text colour, as the kit's Text
 * draws it, because the kit's Text does not hand out the native view (its ref only sets native
 * props) and a dialog moves the screen reader's focus to its title's view.
 */
import type { ReactNode, Ref } from 'react';
import { type HostInstance, type StyleProp, Text, type TextStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

export type HeadingLevel = 1 | 2 | 3;
/** The kit's type-scale styles the app draws headings in. */
export type HeadingVariant = 'headlineSmall' | 'titleLarge' | 'titleMedium' | 'bodyLarge';

export function Heading({
  level,
  variant,
  style,
  nativeID,
  ref,
  children,
}: {
  readonly level: HeadingLevel;
  readonly variant: HeadingVariant;
  readonly style?: StyleProp<TextStyle>;
  readonly nativeID?: string;
  readonly ref?: Ref<HostInstance>;
  readonly children: ReactNode;
}) {
  const theme = useTheme();
  return (
    <Text
      role="heading"
      {...ariaLevel(level)}
      nativeID={nativeID}
      ref={ref}
      style={[theme.fonts[variant], { color: theme.colors.onSurface }, style]}
    >
      {children}
    </Text>
  );
}

/** React Native's types know no `aria-level`; react-native-web reads it. */
function ariaLevel(level: HeadingLevel): object {
  return { 'aria-level': level };
}
