/**
 * The home screen's card for something the customer must act on: a pictogram and a heading on
 * one line, a sentence, and the buttons that mend it, all on the theme's error container.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Text, useTheme } from 'react-native-paper';

import { DecorativeIcon } from '../common/DecorativeIcon';
import { Heading } from '../common/Heading';
import { useAnnouncedOnIos } from '../common/useAnnouncedOnIos';

export function WarningCard({
  heading,
  text,
  icon = 'alert',
  announced = false,
  testID,
  children,
}: {
  heading: string;
  text: string;
  icon?: string;
  /**
   * For a card that can appear while the screen is already being read: its text is then in a
   * live region, and announced on iOS.
   */
  announced?: boolean;
  testID?: string;
  children?: ReactNode;
}) {
  const theme = useTheme();
  const color = theme.colors.onErrorContainer;
  useAnnouncedOnIos(announced ? text : undefined);
  const sentence = (
    <Text variant="bodyMedium" style={{ color }}>
      {text}
    </Text>
  );
  return (
    <Card mode="elevated" style={{ backgroundColor: theme.colors.errorContainer }} testID={testID}>
      <Card.Content style={styles.card}>
        <View style={styles.row}>
          <DecorativeIcon source={icon} size={24} color={color} />
          <Heading level={2} variant="titleMedium" style={[styles.rowText, { color }]}>
            {heading}
          </Heading>
        </View>
        {announced ? (
          <View accessibilityLiveRegion="polite" aria-live="polite">
            {sentence}
          </View>
        ) : (
          sentence
        )}
        {children}
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  rowText: { flexShrink: 1 },
});
