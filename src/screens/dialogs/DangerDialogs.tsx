/**
 * The danger report's dialogs: the confirmation before anything is sent, and the result.
 */
import { MessageDialog } from '../common/AppDialog';
import { useScreenColors } from '../common/screenColors';

export const DANGER_CONFIRM_TEXT =
  "Ton loueur recevra ton nom, ton numéro et ta position disponible afin de te rappeler. Ce signalement ne remplace pas les secours : en cas d'urgence vitale, appelle aussi le 112.";
export const DANGER_RESULT_TEXT =
  'Le loueur peut maintenant te rappeler. Reste joignable et appelle le 112 si la situation est urgente.';

/**
 * Answers true for "Envoyer le signalement", false for "Annuler", and nothing when tapped
 * outside (or closed by the back action).
 */
export function DangerConfirmDialog({ onClose }: { onClose: (answer?: boolean) => void }) {
  const colors = useScreenColors();
  return (
    <MessageDialog
      title="Signaler un danger ?"
      text={DANGER_CONFIRM_TEXT}
      onTapOutside={() => onClose()}
      onBackAction={() => onClose()}
      buttons={[
        { label: 'Annuler', mode: 'text', onPress: () => onClose(false) },
        {
          label: 'Envoyer le signalement',
          mode: 'contained',
          buttonColor: colors.errorRed,
          textColor: colors.white,
          onPress: () => onClose(true),
        },
      ]}
    />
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
    <MessageDialog
      title={alreadyOpen ? 'Signalement déjà transmis' : 'Signalement transmis'}
      text={DANGER_RESULT_TEXT}
      onTapOutside={onClose}
      onBackAction={onClose}
      buttons={[{ label: 'OK', mode: 'text', onPress: onClose }]}
    />
  );
}
