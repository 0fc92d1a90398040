/**
 * The danger report's dialogs: the confirmation before anything is sent, the result, and the
 * failure, which stays until the customer acts.
 */
import { View } from 'react-native';

import type { LocationFix } from '../../platform/location';
import { AppDialog, DialogText, MessageDialog } from '../common/AppDialog';
import { EMERGENCY_CALL_LABEL, SMS_114_LABEL } from '../common/emergencyLooks';
import { useScreenColors } from '../common/screenColors';
import { type FixSources, LivePositionCard, PositionCard } from '../position/PositionCard';

export const DANGER_CONFIRM_TEXT =
  "Ton loueur recevra ton nom, ton numéro et ta position disponible afin de te rappeler. Ce signalement ne remplace pas les secours : en cas d'urgence vitale, appelle aussi le 112.";
export const OFFLINE_CONFIRM_TEXT =
  'Ton téléphone est hors connexion : le signalement partira dès que le réseau revient. Tu peux aussi prévenir ton loueur par SMS.';
export const DANGER_RESULT_TEXT =
  'Le loueur peut maintenant te rappeler. Reste joignable et appelle le 112 si la situation est urgente.';

/** What the customer chose in the confirmation: "sms" is the report by SMS instead. */
export type DangerConfirmAnswer = boolean | 'sms';

/**
 * Answers true for "Envoyer le signalement", false for "Annuler", "sms" for the SMS to the
 * operator (offered by `smsLabel` only), and nothing when tapped outside (or closed by the back
 * action).
 */
export function DangerConfirmDialog({
  position,
  smsLabel,
  onClose,
}: {
  /** The fix already known, shown while the customer decides. */
  position: FixSources;
  /** Set when the phone says it is offline and a text can go to the operator. */
  smsLabel?: string;
  onClose: (answer?: DangerConfirmAnswer) => void;
}) {
  const colors = useScreenColors();
  return (
    <AppDialog
      title="Signaler un danger ?"
      onTapOutside={() => onClose()}
      onBackAction={() => onClose()}
      buttons={[
        { label: 'Annuler', mode: 'text', onPress: () => onClose(false) },
        ...(smsLabel === undefined
          ? []
          : [{ label: smsLabel, mode: 'outlined' as const, onPress: () => onClose('sms') }]),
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
      {smsLabel !== undefined && <DialogText>{OFFLINE_CONFIRM_TEXT}</DialogText>}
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
export type DangerFailedChoice =
  'retry' | 'call112' | 'close' | 'sms' | 'sms114' | 'signInAgain' | 'callOperator';

/** Said under the failure's text when the report is kept to be sent again. */
export const DANGER_KEPT_TEXT =
  'Le signalement est gardé : il partira tout seul dès que ton loueur est joignable.';

/**
 * The report did not go through. Offline is exactly when someone outdoors may be in danger, so
 * this is no passing message: the dialog stays until the customer chooses to try again, to call
 * 112, or to close it. A tap outside does nothing.
 */
export function DangerFailedDialog({
  failure,
  fix,
  kept = false,
  smsLabel,
  sms114 = false,
  smsOutcome,
  sessionRefused,
  onClose,
}: {
  /** The failure's text form (for a refusal, the backend's message unchanged). */
  failure: string;
  /** The fix the report would have carried, for the customer to read out or send otherwise. */
  fix: LocationFix | undefined;
  /** The backend was not reached: the report is kept and goes by itself later. */
  kept?: boolean;
  /** Set when the report by SMS to the operator is offered. */
  smsLabel?: string;
  /** The device sends texts: the 114 line is offered under the 112 button. */
  sms114?: boolean;
  /** What became of the last text prepared from this dialog. */
  smsOutcome?: string;
  /**
   * The backend refuses the session: trying again cannot work, so the dialog offers the way
   * back (« Se reconnecter ») and, where the operator's number is known, a call to the operator.
   */
  sessionRefused?: { operatorCallLabel: string | undefined };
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
        ...(sessionRefused === undefined
          ? [{ label: 'Réessayer', mode: 'outlined' as const, onPress: () => onClose('retry') }]
          : [
              {
                label: 'Se reconnecter',
                mode: 'outlined' as const,
                onPress: () => onClose('signInAgain'),
              },
              ...(sessionRefused.operatorCallLabel === undefined
                ? []
                : [
                    {
                      label: sessionRefused.operatorCallLabel,
                      mode: 'outlined' as const,
                      onPress: () => onClose('callOperator'),
                    },
                  ]),
            ]),
        ...(smsLabel === undefined
          ? []
          : [{ label: smsLabel, mode: 'outlined' as const, onPress: () => onClose('sms') }]),
        {
          // The call first among the choices here: filled, not outlined as elsewhere.
          label: EMERGENCY_CALL_LABEL,
          mode: 'contained',
          buttonColor: colors.errorRed,
          textColor: colors.white,
          onPress: () => onClose('call112'),
        },
        ...(sms114
          ? [{ label: SMS_114_LABEL, mode: 'text' as const, onPress: () => onClose('sms114') }]
          : []),
      ]}
    >
      <DialogText>{DANGER_FAILED_TEXT}</DialogText>
      {kept && <DialogText>{DANGER_KEPT_TEXT}</DialogText>}
      <PositionCard fix={fix} />
      <View accessibilityLiveRegion="polite" aria-live="polite">
        {smsOutcome !== undefined && <DialogText>{smsOutcome}</DialogText>}
      </View>
    </AppDialog>
  );
}
