/**
 * The danger report's dialogs: the confirmation before anything is sent, the result, and the
 * failure, which stays until the customer acts.
 */
import type { LocationFix } from '../../platform/location';
import { AppDialog, DialogText, MessageDialog } from '../common/AppDialog';
import { EMERGENCY_CALL_LABEL } from '../common/emergencyLooks';
import { useScreenColors } from '../common/screenColors';
import { type FixSources, LivePositionCard, PositionCard } from '../position/PositionCard';

export const DANGER_CONFIRM_TEXT =
  "Ton loueur recevra ton nom, ton numéro et ta position disponible afin de te rappeler. Ce signalement ne remplace pas les secours : en cas d'urgence vitale, appelle aussi le 112.";
export const DANGER_RESULT_TEXT =
  'Le loueur peut maintenant te rappeler. Reste joignable et appelle le 112 si la situation est urgente.';

/**
 * Answers true for "Envoyer le signalement", false for "Annuler", and nothing when tapped
 * outside (or closed by the back action).
 */
export function DangerConfirmDialog({
  position,
  onClose,
}: {
  /** The fix already known, shown while the customer decides. */
  position: FixSources;
  onClose: (answer?: boolean) => void;
}) {
  const colors = useScreenColors();
  return (
    <AppDialog
      title="Signaler un danger ?"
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
    >
      <DialogText>{DANGER_CONFIRM_TEXT}</DialogText>
      <LivePositionCard sources={position} />
    </AppDialog>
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

export const DANGER_FAILED_PREFIX = 'Signalement non envoyé : ';
export const DANGER_FAILED_TEXT =
  "Ton loueur n'a pas reçu de confirmation de ton signalement. Réessaie, ou appelle les secours si la situation est urgente.";

/** What the customer chose after a failed report; nothing when closed by the back action. */
export type DangerFailedChoice = 'retry' | 'call112' | 'close';

/**
 * The report did not go through. Offline is exactly when someone outdoors may be in danger, so
 * this is no passing message: the dialog stays until the customer chooses to try again, to call
 * 112, or to close it. A tap outside does nothing.
 */
export function DangerFailedDialog({
  failure,
  fix,
  onClose,
}: {
  /** The failure's text form (for a refusal, the backend's message unchanged). */
  failure: string;
  /** The fix the report would have carried, for the customer to read out or send otherwise. */
  fix: LocationFix | undefined;
  onClose: (choice?: DangerFailedChoice) => void;
}) {
  const colors = useScreenColors();
  return (
    <AppDialog
      title={DANGER_FAILED_PREFIX + failure}
      onBackAction={() => onClose('close')}
      testID="danger-failed-dialog"
      buttons={[
        { label: 'Fermer', mode: 'text', onPress: () => onClose('close') },
        { label: 'Réessayer', mode: 'outlined', onPress: () => onClose('retry') },
        {
          // The call first among the choices here: filled, not outlined as elsewhere.
          label: EMERGENCY_CALL_LABEL,
          mode: 'contained',
          buttonColor: colors.errorRed,
          textColor: colors.white,
          onPress: () => onClose('call112'),
        },
      ]}
    >
      <DialogText>{DANGER_FAILED_TEXT}</DialogText>
      <PositionCard fix={fix} />
    </AppDialog>
  );
}
