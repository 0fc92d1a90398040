/**
 * The danger report's dialogs: the confirmation before anything is sent, and the result.
 */
import { Dialog, Portal, Text } from 'react-native-paper';

import { ActionButton } from '../common/ActionButton';
import { ScreenColors } from '../common/colors';

const inRow = { alignSelf: 'auto' } as const;

export const DANGER_CONFIRM_TEXT =
  "Ton loueur recevra ton nom, ton numéro et ta position disponible afin de te rappeler. Ce signalement ne remplace pas les secours : en cas d'urgence vitale, appelle aussi le 112.";
export const DANGER_RESULT_TEXT =
  'Le loueur peut maintenant te rappeler. Reste joignable et appelle le 112 si la situation est urgente.';

/**
 * Answers true for "Envoyer le signalement", false for "Annuler", and nothing when tapped
 * outside (or closed by the back action).
 */
export function DangerConfirmDialog({ onClose }: { onClose: (answer?: boolean) => void }) {
  return (
    <Portal>
      <Dialog visible onDismiss={() => onClose()}>
        <Dialog.Title>Signaler un danger ?</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{DANGER_CONFIRM_TEXT}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <ActionButton mode="text" onPress={() => onClose(false)} style={inRow}>
            Annuler
          </ActionButton>
          <ActionButton
            mode="contained"
            buttonColor={ScreenColors.errorRed}
            textColor={ScreenColors.white}
            onPress={() => onClose(true)}
            style={inRow}
          >
            Envoyer le signalement
          </ActionButton>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/** The report has reached the operator; `alreadyOpen` when one of this customer's was still open. */
export function DangerResultDialog({
  alreadyOpen,
  onClose,
}: {
  alreadyOpen: boolean;
  onClose: () => void;
}) {
  return (
    <Portal>
      <Dialog visible onDismiss={onClose}>
        <Dialog.Title>
          {alreadyOpen ? 'Signalement déjà transmis' : 'Signalement transmis'}
        </Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{DANGER_RESULT_TEXT}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <ActionButton mode="text" onPress={onClose} style={inRow}>
            OK
          </ActionButton>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
