/**
 * The two dialogs of the tracking switch. Both close when the customer taps outside them.
 */
import { MessageDialog } from '../common/AppDialog';

export const PERMISSION_NEEDED_TEXT =
  'Vastromine nécessite les notifications avec son et vibration, ainsi que la localisation "Toujours autoriser" avec "Position précise". Active ces autorisations dans les réglages du téléphone puis réessaie.';

export const NO_SHARING_WINDOW_TEXT =
  "Le suivi démarre une fois ton compte associé à une activité : appuie sur « Scanner l'activité » et scanne le QR code présenté par ton loueur.";

/** A permission is missing. "Ouvrir les réglages" closes the dialog, then the caller opens the settings. */
export function PermissionNeededDialog({
  onOpenSettings,
  onClose,
}: {
  onOpenSettings: () => void;
  onClose: () => void;
}) {
  return (
    <MessageDialog
      title="Autorisation nécessaire"
      text={PERMISSION_NEEDED_TEXT}
      onTapOutside={onClose}
      onBackAction={onClose}
      buttons={[
        { label: 'Ouvrir les réglages', mode: 'text', onPress: onOpenSettings },
        { label: 'OK', mode: 'text', onPress: onClose },
      ]}
    />
  );
}

/** Tracking was asked for while no activity, and so no sharing window, is attached. */
export function NoSharingWindowDialog({ onClose }: { onClose: () => void }) {
  return (
    <MessageDialog
      title="Aucune activité associée"
      text={NO_SHARING_WINDOW_TEXT}
      onTapOutside={onClose}
      onBackAction={onClose}
      buttons={[{ label: 'OK', mode: 'text', onPress: onClose }]}
    />
  );
}
