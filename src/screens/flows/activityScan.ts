/**
 * "Scanner l'activité": opens the scan screen, sends the scanned text to the backend as the
 * activity code, and fills the home screen with the activity the backend answers.
 *
 * The scanned text is outside input of any content. It goes to the backend exactly as read, as
 * one JSON string value, and nowhere else: it is never opened, run or shown. The customer sees
 * only the backend's answer (the activity's name, or the refusal's message) as plain text.
 */
import { parseDateTime } from '../../storage/dateTime';
import { type JsonObject, jsonTextForm } from '../../storage/jsonValue';
import { emergencyNumberFrom } from '../../storage/emergencyNumber';
import { ApiException } from '../../api/errors';
import { failureText } from '../common/failureText';
import type { HomeHandle } from '../home/homeActions';
import type { ActivityFields } from '../home/homeState';

/** A typed code the backend does not know: the text stays in the scan screen's field. */
export const CODE_UNKNOWN =
  'Code inconnu : vérifie les lettres et les chiffres sous le QR code de ton loueur.';

export async function scanAndAttachActivity(home: HomeHandle): Promise<void> {
  if (home.state().busy) return;
  let retyping: { typed: string; failure: string } | undefined;
  for (;;) {
    const request = home.context.scanResults.open();
    home.navigation.navigate('Scan', { requestId: request.id, ...retyping });
    const code = await request.result;
    if (code === undefined || code === '' || !home.isShown()) return;
    const unknown = await attachScanned(home, code, request.typed());
    if (!unknown || !home.isShown()) return;
    // A typed code the backend does not know: the scan screen again, the text kept in its field.
    retyping = { typed: code, failure: CODE_UNKNOWN };
  }
}

/** True when a typed code is unknown to the backend; every other outcome is said here. */
async function attachScanned(home: HomeHandle, code: string, typed: boolean): Promise<boolean> {
  home.update({ busy: true });
  try {
    const activity = await home.context.api.attachActivity(code);
    if (!home.isShown()) return false;
    const fields = activityFields(activity);
    // A new activity: whether its tracking is active, the switch asks the backend.
    // The last alert belonged to the sharing before.
    home.update({ ...fields, sharingEnded: false, lastAlert: undefined });
    void home.context.sessionStore.clearLastAlert().catch(() => undefined);
    home.showSnackBar(`Activité ${fields.activityName ?? ''} associée.`);
    return false;
  } catch (failure) {
    if (typed && failure instanceof ApiException && failure.status === 404) return true;
    home.showSnackBar(failureText(failure));
    return false;
  } finally {
    home.update({ busy: false });
  }
}

/** The home screen's activity fields from an attached activity; absent or null fields give none. */
export function activityFields(activity: JsonObject): ActivityFields {
  const endsAt = jsonTextForm(activity['tracking_ends_at']);
  if (endsAt === undefined) throw new Error("L'activité n'a pas de fin de partage");
  return {
    trackingEndsAt: parseDateTime(endsAt),
    dailyStartTime: jsonTextForm(activity['daily_start_time']),
    dailyEndTime: jsonTextForm(activity['daily_end_time']),
    activityName: jsonTextForm(activity['name']),
    organizationName: jsonTextForm(activity['organization_name']),
    emergencyPhone: jsonTextForm(activity['emergency_phone']),
    emergencyNumber: emergencyNumberFrom(activity['emergency_number']),
  };
}
