/**
 * The location notice of the tracking switch: shown before the system is first asked for the
 * location permission, once per install. "Continuer" is remembered; "Pas maintenant" (or a tap
 * outside) is not, so the notice comes back at the next try, before any location prompt.
 */
import { LocationDisclosureDialog } from '../dialogs/LocationDisclosureDialog';
import type { HomeHandle } from '../home/homeActions';

/** True once the customer has accepted the notice, now or at an earlier try. */
export async function acceptLocationDisclosure(home: HomeHandle): Promise<boolean> {
  const store = home.context.sessionStore;
  // A store that cannot be read shows the notice again rather than skip it.
  if (await store.readLocationDisclosureAccepted().catch(() => false)) return true;
  if (!home.isShown()) return false;
  const answer = await home.openDialog<boolean>((close) => (
    <LocationDisclosureDialog onClose={close} />
  ));
  if (answer !== true) return false;
  // The customer has said yes: a failed write only means the notice is shown once more later,
  // and must not keep tracking from starting now.
  await store.saveLocationDisclosureAccepted().catch(() => {});
  return true;
}
