/**
 * The two dialogs of the tracking switch. Both close when the customer taps outside them.
 */
import { Dialog, Portal, Text } from 'react-native-paper';

import { ActionButton } from '../common/ActionButton';

const inRow = { alignSelf: 'auto' } as const;

export const PERMISSION_NEEDED_TEXT =
  'Vastromine nécessite les notifications avec son et vibration, ainsi que la localisation "Toujours autoriser" avec "Position précise". Active ces autorisations dans les réglages du téléphone puis réessaie.';

export const NO_SHARING_WINDOW_TEXT =
  "Ton compte n'a pas (ou plus) de durée de partage de position associée. Demande à ton loueur le code de l'activité choisie et inscris-toi à nouveau, ou contacte-le pour qu'il règle la durée depuis son tableau de bord.";

/** A permission is missing. "Ouvrir les réglages" closes the dialog, then the caller opens the settings. */
export function PermissionNeededDialog({
  onOpenSettings,
  onClose,
}: {
  onOpenSettings: () => void;
  onClose: () => void;
}) {
  return (
    <Portal>
      <Dialog visible onDismiss={onClose}>
        <Dialog.Title>Autorisation nécessaire</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{PERMISSION_NEEDED_TEXT}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <ActionButton mode="text" onPress={onOpenSettings} style={inRow}>
            Ouvrir les réglages
          </ActionButton>
          <ActionButton mode="text" onPress={onClose} style={inRow}>
            OK
          </ActionButton>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/** Tracking was asked for while no activity, and so no sharing window, is attached. */
export function NoSharingWindowDialog({ onClose }: { onClose: () => void }) {
  return (
    <Portal>
      <Dialog visible onDismiss={onClose}>
        <Dialog.Title>Aucune durée de partage configurée</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{NO_SHARING_WINDOW_TEXT}</Text>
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
