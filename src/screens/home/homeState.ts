/**
 * The home screen's state and the pure rules that read it: what the profile gives, when the
 * operator has ended the sharing, and the texts that depend on the state.
 */
import { type Instant, instantToDate, tryParseDateTime } from '../../storage/dateTime';
import { type EmergencyNumber, emergencyNumberFrom } from '../../storage/emergencyNumber';
import { type JsonObject, jsonTextForm } from '../../storage/jsonValue';
import type { LastAlert } from '../../storage/SessionStore';
import type { PendingDanger } from '../../services/danger/PendingDangerReport';
import type { FixSources } from '../position/PositionCard';

/** The alert dialog and its open flag are kept by the alert check (`useAlertCheck`). */
export interface HomeState {
  /** The tracking service runs; drives the switch, the pictogram and the status texts. */
  readonly trackingActive: boolean;
  /** A switch change, an activity attachment or an account deletion is under way. */
  readonly busy: boolean;
  readonly userName: string | undefined;
  /** End of the authorised sharing window; none means no activity is attached. */
  readonly trackingEndsAt: Instant | undefined;
  /** As the backend sends them: HH:MM, or a longer form such as HH:MM:SS. */
  readonly dailyStartTime: string | undefined;
  readonly dailyEndTime: string | undefined;
  readonly activityName: string | undefined;
  readonly organizationName: string | undefined;
  readonly emergencyPhone: string | undefined;
  /** The activity's own emergency number, when the operator named one. */
  readonly emergencyNumber: EmergencyNumber | undefined;
  /** The customer's group size, for a danger report sent by SMS. */
  readonly groupSize: number | undefined;
  /** The device can send texts: the SMS options are offered only then. */
  readonly smsAvailable: boolean;
  readonly dangerSending: boolean;
  /**
   * The notification permission is granted and the alert channel is neither turned off nor
   * silenced; none until the start-up has asked.
   */
  readonly alertsAllowed: boolean | undefined;
  /**
   * The backend refused this session (401 to a request that carried the token): tracking is
   * stopped and the screen asks the customer to sign in again.
   */
  readonly sessionRefused: boolean;
  /** The last alert acknowledged during this sharing, shown until the sharing ends. */
  readonly lastAlert: LastAlert | undefined;
  /** Tracking was on when the backend refused the session: a sign-in again starts it again. */
  readonly trackingBeforeRefusal: boolean;
  /**
   * The last profile read said that tracking is not active (the operator ended it, or the
   * sharing window is over): the switch starts nothing, and the screen says why.
   */
  readonly sharingEnded: boolean;
  /** After a 112 call: where the position shown beside the call button comes from. */
  readonly callPosition: FixSources | undefined;
  /** The danger report kept until the backend takes it, or its outcome. */
  readonly pendingDanger: PendingDanger | undefined;
}

export const INITIAL_HOME_STATE: HomeState = {
  trackingActive: false,
  busy: false,
  userName: undefined,
  trackingEndsAt: undefined,
  dailyStartTime: undefined,
  dailyEndTime: undefined,
  activityName: undefined,
  organizationName: undefined,
  emergencyPhone: undefined,
  emergencyNumber: undefined,
  groupSize: undefined,
  smsAvailable: false,
  dangerSending: false,
  alertsAllowed: undefined,
  sessionRefused: false,
  trackingBeforeRefusal: false,
  lastAlert: undefined,
  sharingEnded: false,
  callPosition: undefined,
  pendingDanger: undefined,
};

export type ActivityFields = Pick<
  HomeState,
  | 'trackingEndsAt'
  | 'dailyStartTime'
  | 'dailyEndTime'
  | 'activityName'
  | 'organizationName'
  | 'emergencyPhone'
  | 'emergencyNumber'
>;

/**
 * The activity and operator fields from the profile's user object. Each value is read as
 * text; a missing or null key gives none, and so does a window end that does not parse.
 */
export function activityFieldsFromProfile(user: JsonObject): ActivityFields {
  const endsAtText = jsonTextForm(user['tracking_ends_at']);
  return {
    trackingEndsAt: endsAtText === undefined ? undefined : tryParseDateTime(endsAtText),
    dailyStartTime: jsonTextForm(user['daily_start_time']),
    dailyEndTime: jsonTextForm(user['daily_end_time']),
    activityName: jsonTextForm(user['activity_name']),
    organizationName: jsonTextForm(user['organization_name']),
    emergencyPhone: jsonTextForm(user['emergency_phone']),
    emergencyNumber: emergencyNumberFrom(user['emergency_number']),
  };
}

/** Only the boolean false ends the sharing; 0, "false", null or a missing key do not. */
export function sharingHasEnded(user: JsonObject): boolean {
  return user['tracking_active'] === false;
}

/** Said under "Suivi désactivé", and when the switch is turned on, while the sharing has ended. */
export const SHARING_ENDED_TEXT =
  'Le partage de ta position est terminé pour cette activité : le suivi ne peut plus être activé. Contacte ton loueur si besoin.';

/** A text with something in it besides white space. */
export function hasText(text: string | undefined): text is string {
  return text !== undefined && text.trim() !== '';
}

export function titleText(userName: string | undefined): string {
  return hasText(userName) ? `Bonjour ${userName}` : 'Suivi';
}

/** The activity, then " • " and the organisation when there is one. */
export function activityLine(
  activityName: string | undefined,
  organizationName: string | undefined,
): string {
  const activity = hasText(activityName) ? activityName : 'Activité';
  return hasText(organizationName) ? `${activity} • ${organizationName}` : activity;
}

export function operatorCallLabel(organizationName: string | undefined): string {
  return `Appeler ${hasText(organizationName) ? organizationName : 'mon loueur'}`;
}

/**
 * "Partage actif jusqu'au dd/mm/yyyy à hh:mm", in the device's time zone, and the daily window
 * when both times are known: the hour says when, on the last day, the sharing stops.
 */
export function sharingWindowLine(
  endsAt: Instant,
  dailyStartTime: string | undefined,
  dailyEndTime: string | undefined,
): string {
  const date = instantToDate(endsAt);
  const day = String(date.getDate()).padStart(2, '0');
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const year = String(date.getFullYear()).padStart(4, '0');
  const hour = String(date.getHours()).padStart(2, '0');
  const minute = String(date.getMinutes()).padStart(2, '0');
  const window =
    dailyStartTime !== undefined && dailyEndTime !== undefined
      ? ` • ${firstFive(dailyStartTime)} - ${firstFive(dailyEndTime)}`
      : '';
  return `Partage actif jusqu'au ${day}/${month}/${year} à ${hour}:${minute}${window}`;
}

// By code point, so that an odd text from the server is never cut inside a character.
function firstFive(time: string): string {
  return Array.from(time.slice(0, 10)).slice(0, 5).join('');
}

/** The device's time of day, "14:32". */
export function clockTime(epochMs: number): string {
  const at = new Date(epochMs);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/** What the home screen says of the kept danger report. */
export function pendingDangerLine(record: PendingDanger): string {
  switch (record.state) {
    case 'pending':
      return `Signalement en attente d'envoi (fait à ${clockTime(record.madeAt)})`;
    case 'sent':
      return `Signalement transmis à ${clockTime(record.sentAt)}`;
    case 'refused':
      return `Signalement non envoyé : ${record.message}`;
  }
}
