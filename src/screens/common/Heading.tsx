/**
 * A heading with its level. Screen readers list headings by level, and on the web
 * react-native-web draws a heading of level n as an `<hN>` element (AccessibilityUtil,
 * propsToAccessibilityComponent); without a level every heading would be a top-level one. The
 * phone platforms know headings but not levels, so there the level changes nothing.
 */
import type { ComponentProps } from 'react';
import { Text } from 'react-native-paper';

export type HeadingLevel = 1 | 2 | 3;

export function Heading({
  level,
  ...text
}: ComponentProps<typeof Text> & { readonly level: HeadingLevel }) {
  return <Text role="heading" {...ariaLevel(level)} {...text} />;
}

/** React Native's types know no `aria-level`; react-native-web reads it. */
function ariaLevel(level: HeadingLevel): object {
  return { 'aria-level': level };
}
