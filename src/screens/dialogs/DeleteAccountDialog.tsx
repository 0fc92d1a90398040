/**
 * Confirms an account deletion with the password. The field is created with the dialog, so each
 * attempt starts empty, and what was typed is handed over exactly as typed.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';

import { ActionButton } from '../common/ActionButton';
import { ScreenColors } from '../common/colors';
import { OutlinedField } from '../common/FormPage';

export const DELETION_TEXT =
  'Cette action est définitive : ton compte et toutes tes positions seront supprimés. Confirme ton mot de passe pour continuer.';

export interface DeletionConfirmed {
  readonly password: string;
}

/** Answers the password for "Supprimer"; nothing for "Annuler", a tap outside or the back action. */
export function DeleteAccountDialog({
  onClose,
}: {
  onClose: (answer?: DeletionConfirmed) => void;
}) {
  const [password, setPassword] = useState('');
  return (
    <Portal>
      <Dialog visible onDismiss={() => onClose()}>
        <Dialog.Title>Supprimer mon compte</Dialog.Title>
        <Dialog.Content style={styles.content}>
          <Text variant="bodyMedium">{DELETION_TEXT}</Text>
          <OutlinedField
            label="Mot de passe"
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="current-password"
            textContentType="password"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <ActionButton mode="text" onPress={() => onClose()} style={styles.inRow}>
            Annuler
          </ActionButton>
          <ActionButton
            mode="text"
            textColor={ScreenColors.errorRed}
            onPress={() => onClose({ password })}
            style={styles.inRow}
          >
            Supprimer
          </ActionButton>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  content: { gap: 16 },
  inRow: { alignSelf: 'auto' },
});
