import { Dialog, Portal, Text } from 'react-native-paper';

import { ActionButton } from '../common/ActionButton';

/**
 * Tells the customer that the operator has ended the sharing. Tapping outside does not close
 * it; "OK" or the system back action does, and the sign-out follows.
 */
export function EndOfSharingDialog({ onClose }: { onClose: () => void }) {
  return (
    <Portal>
      <Dialog
        visible
        dismissable={false}
        dismissableBackButton
        onDismiss={onClose}
        testID="end-of-sharing-dialog"
      >
        <Dialog.Title>Activité terminée</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">
            Le partage de ta position est terminé. Tu vas être déconnecté(e) automatiquement.
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <ActionButton mode="text" onPress={onClose} style={{ alignSelf: 'auto' }}>
            OK
          </ActionButton>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
