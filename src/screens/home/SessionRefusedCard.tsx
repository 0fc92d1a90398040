/**
 * Shown once the backend has refused the session (by any call of either context): tracking
 * has stopped, and nothing more reaches the operator until the customer signs in again. The
 * button signs out as the title bar's does (what a sign-out clears, it clears; the queued
 * positions stay for the same customer) and leads to the sign-in screen.
 */
import { StyleSheet, View } from 'react-native';
import { Card, Text, useTheme } from 'react-native-paper';

import { SESSION_REFUSED_HEADING, SESSION_REFUSED_TEXT } from '../../api/sessionRefusals';
import { ActionButton } from '../common/ActionButton';
import { DecorativeIcon } from '../common/DecorativeIcon';
import { Heading } from '../common/Heading';
import type { HomeActions } from './homeActions';

export const SIGN_IN_AGAIN = 'Se reconnecter';

export function SessionRefusedCard({ actions }: { actions: HomeActions }) {
  const theme = useTheme();
  const onCard = { color: theme.colors.onErrorContainer };
  return (
    <Card
      mode="elevated"
      style={{ backgroundColor: theme.colors.errorContainer }}
      testID="session-refused-card"
    >
      <Card.Content style={styles.card}>
        <View style={styles.row}>
          <DecorativeIcon source="alert" size={24} color={theme.colors.onErrorContainer} />
          <Heading level={2} variant="titleMedium" style={[styles.rowText, onCard]}>
            {SESSION_REFUSED_HEADING}
          </Heading>
        </View>
        <Text variant="bodyMedium" style={onCard}>
          {SESSION_REFUSED_TEXT}
        </Text>
        <ActionButton mode="contained" onPress={() => void actions.signOut()}>
          {SIGN_IN_AGAIN}
        </ActionButton>
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  rowText: { flexShrink: 1 },
});
