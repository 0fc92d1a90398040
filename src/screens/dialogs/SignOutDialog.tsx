import { MessageDialog } from '../common/AppDialog';

export const SIGN_OUT_WHILE_TRACKING_TEXT =
  "Le suivi de ta position s'arrêtera : ton loueur ne pourra plus te localiser.";

/**
 * Asked before the title bar's sign-out while tracking is on: signing out stops it. Answers
 * true for "Se déconnecter", false for "Annuler", and nothing when tapped outside (or closed by
 * the back action).
 */
export function SignOutDialog({ onClose }: { onClose: (answer?: boolean) => void }) {
  return (
    <MessageDialog
      title="Se déconnecter ?"
      text={SIGN_OUT_WHILE_TRACKING_TEXT}
      onTapOutside={() => onClose()}
      onBackAction={() => onClose()}
      buttons={[
        { label: 'Annuler', mode: 'text', onPress: () => onClose(false) },
        { label: 'Se déconnecter', mode: 'text', onPress: () => onClose(true) },
      ]}
    />
  );
}
