/**
 * What tracking collects, told in the app before the system is first asked for the location
 * permission. The background location permission needs this notice of the app's own, shown in
 * the app's normal use right before the system's prompt, saying what is collected and why, and
 * that it goes on while the app is closed; a tap outside or the back action is not consent:
 * https://support.google.com/googleplay/android-developer/answer/11150561 ("Best practices for
 * prominent disclosure and consent", which applies the User Data policy's "Prominent Disclosure
 * and Consent Requirement"). The same text is in docs/store-listing.md, for the store's form.
 */
import { Platform } from 'react-native';

import { MessageDialog } from '../common/AppDialog';

export const LOCATION_DISCLOSURE_TITLE = "Ta position pendant l'activité";

export const LOCATION_DISCLOSURE_TEXT =
  "Korvel collecte ta position, avec le niveau de batterie et le type de réseau du téléphone, pour ta sécurité pendant l'activité : elle est transmise à ton loueur pour qu'il puisse te retrouver et t'aider en cas de besoin. Ta position est collectée en arrière-plan, même quand l'application est fermée ou que tu ne l'utilises pas, jusqu'à la fin de la période de partage fixée par ton loueur. Tu peux arrêter la collecte à tout moment : désactive le suivi ou ferme complètement l'application.";

/**
 * The web page's: there, tracking lasts as long as the page is open, and nothing runs once it
 * is closed, so the notice speaks of the page and not of a closed app.
 */
export const WEB_LOCATION_DISCLOSURE_TEXT =
  "Korvel collecte ta position, avec le niveau de batterie et le type de réseau de l'appareil, pour ta sécurité pendant l'activité : elle est transmise à ton loueur pour qu'il puisse te retrouver et t'aider en cas de besoin. Ta position est collectée tant que cette page reste ouverte, jusqu'à la fin de la période de partage fixée par ton loueur. Tu peux arrêter la collecte à tout moment : désactive le suivi ou ferme la page.";

/**
 * Answers true for "Continuer", false for "Pas maintenant", and nothing when tapped outside or
 * closed by the back action (which, like "Pas maintenant", is no consent).
 */
export function LocationDisclosureDialog({ onClose }: { onClose: (answer?: boolean) => void }) {
  return (
    <MessageDialog
      title={LOCATION_DISCLOSURE_TITLE}
      text={Platform.OS === 'web' ? WEB_LOCATION_DISCLOSURE_TEXT : LOCATION_DISCLOSURE_TEXT}
      onTapOutside={() => onClose()}
      onBackAction={() => onClose()}
      testID="location-disclosure-dialog"
      buttons={[
        { label: 'Pas maintenant', mode: 'text', onPress: () => onClose(false) },
        { label: 'Continuer', mode: 'contained', onPress: () => onClose(true) },
      ]}
    />
  );
}
