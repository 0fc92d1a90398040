/**
 * The two notification channels of the application and the one notification a safety alert
 * is posted as. These values are fixed: the channels, once declared, live in the system
 * across runs, so a change here reaches existing installations only under a new channel id.
 */
import type { LocalNotification, NotificationChannel } from '../../platform/notifications';

export const DEFAULT_SMALL_ICON = '@mipmap/ic_launcher';

export const ALERT_CHANNEL_ID = 'vastromine_alertes_securite_v2';
export const TRACKING_CHANNEL_ID = 'suivi_position_channel';
export const ALERT_SOUND = 'vastromine_alerte';
export const ALERT_NOTIFICATION_TITLE = 'ALERTE VASTROMINE';
export const ALERT_PAYLOAD_PREFIX = 'alert:';

/** Alternately wait and vibrate, in milliseconds, beginning with a wait of 0. */
export const ALERT_VIBRATION_PATTERN_MS: readonly number[] = Object.freeze([
  0, 700, 250, 700, 250, 1200,
]);

export const ALERT_CHANNEL: NotificationChannel = Object.freeze({
  id: ALERT_CHANNEL_ID,
  name: 'Alertes de sécurité',
  description: 'Alertes urgentes envoyées par le loueur',
  importance: 'max',
  showBadge: true,
  bypassDnd: false,
  playSound: true,
  sound: ALERT_SOUND,
  enableVibration: true,
  vibrationPatternMs: ALERT_VIBRATION_PATTERN_MS,
  enableLights: false,
  audioUsage: 'alarm',
  // Alert notifications are public on the lock screen; some targets honour that only here.
  lockScreenVisibility: 'public',
});

/** Carries the background service's permanent notification, and nothing else. */
export const TRACKING_CHANNEL: NotificationChannel = Object.freeze({
  id: TRACKING_CHANNEL_ID,
  name: 'Suivi de position',
  description: 'Notification permanente lorsque le suivi GPS est actif',
  importance: 'low',
  showBadge: false,
  bypassDnd: false,
  playSound: false,
  sound: undefined,
  enableVibration: false,
  vibrationPatternMs: undefined,
  enableLights: false,
  audioUsage: 'notification',
  lockScreenVisibility: undefined,
});

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

export class NotificationIdRangeError extends RangeError {
  constructor(id: number) {
    super(`Identifiant de notification hors de la plage des entiers signés sur 32 bits : ${id}`);
    this.name = 'NotificationIdRangeError';
  }
}

export function isNotificationId(id: number): boolean {
  return Number.isInteger(id) && id >= INT32_MIN && id <= INT32_MAX;
}

/** The system keeps notification ids as signed 32-bit integers; a wider id would name another one. */
export function checkNotificationId(id: number): number {
  if (!isNotificationId(id)) throw new NotificationIdRangeError(id);
  return id;
}

/** The loud, persistent notification of one alert. The id must already have been checked. */
export function alertNotification(id: number, message: string): LocalNotification {
  return {
    id,
    channelId: ALERT_CHANNEL_ID,
    title: ALERT_NOTIFICATION_TITLE,
    body: message,
    payload: `${ALERT_PAYLOAD_PREFIX}${id}`,
    importance: 'max',
    priority: 'max',
    sound: ALERT_SOUND,
    vibrationPatternMs: ALERT_VIBRATION_PATTERN_MS,
    enableLights: false,
    ongoing: true,
    autoCancel: false,
    silent: false,
    onlyAlertOnce: false,
    showTimestamp: true,
    visibility: 'public',
    category: 'status',
    fullScreen: false,
    audioUsage: 'alarm',
  };
}
