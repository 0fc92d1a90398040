/**
 * Confirms an account deletion with the password. The field is created with the dialog, so each
 * attempt starts empty, and what was typed is handed over exactly as typed. After a failed
 * attempt the dialog comes back with the failure's text inside it, read out at once, so that
 * the customer sees why where the password is typed.
 */
import { useState } from 'react';

import { AppDialog, DialogText } from '../common/AppDialog';
import { useScreenColors } from '../common/screenColors';
import { FormField } from '../common/FormPage';

export const DELETION_TEXT =
  'Cette action est définitive : ton compte et toutes tes positions seront supprimés. Confirme ton mot de passe pour continuer.';

export interface DeletionConfirmed {
  readonly password: string;
}

/** Answers the password for "Supprimer"; nothing for "Annuler", a tap outside or the back action. */
export function DeleteAccountDialog({
  failure,
  onClose,
}: {
  /** The text of the previous attempt's failure, shown under the field. */
  failure?: string;
  onClose: (answer?: DeletionConfirmed) => void;
}) {
  const [password, setPassword] = useState('');
  const colors = useScreenColors();
  const confirm = () => onClose({ password });
  return (
    <AppDialog
      title="Supprimer mon compte"
      onTapOutside={() => onClose()}
      onBackAction={() => onClose()}
      buttons={[
        { label: 'Annuler', mode: 'text', onPress: () => onClose() },
        {
          label: 'Supprimer',
          mode: 'text',
          textColor: colors.errorRed,
          onPress: confirm,
        },
      ]}
    >
      <DialogText>{DELETION_TEXT}</DialogText>
      <FormField
        label="Mot de passe"
        value={password}
        onChangeText={setPassword}
        onSubmitEditing={confirm}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="current-password"
        textContentType="password"
        errorMessage={failure}
      />
    </AppDialog>
  );
}
