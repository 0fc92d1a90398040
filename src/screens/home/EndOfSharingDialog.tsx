import { MessageDialog } from '../common/AppDialog';

/**
 * Tells the customer that the operator has ended the sharing. Tapping outside does not close
 * it; "OK" or the system back action does, and the sign-out follows.
 */
export function EndOfSharingDialog({ onClose }: { onClose: () => void }) {
  return (
    <MessageDialog
      title="Activité terminée"
      text="Le partage de ta position est terminé. Tu vas être déconnecté(e) automatiquement."
      onBackAction={onClose}
      testID="end-of-sharing-dialog"
      buttons={[{ label: 'OK', mode: 'text', onPress: onClose }]}
    />
  );
}
