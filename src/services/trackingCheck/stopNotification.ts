/**
 * The notification that tells the customer the phone has ended tracking, and its channel.
 *
 * Why a channel of its own: on Android 8 and later the channel, not the notification, decides
 * the sound. Posted on the alert channel it would ring the alarm sound through the alarm volume,
 * which is the operator's alerts' own and must keep meaning "the operator is calling". This one
 * has the alert channel's importance (max: heads-up, on the lock screen) with the phone's
 * ordinary notification sound. Like every channel, once declared it lives in the system across
 * runs, so a change here reaches existing installations only under a new id.
 *
 * Its id is negative: the backend's alert ids are positive, and 888 is the tracking service's
 * permanent notification, so no alert can ever replace or remove this one.
 */
import type { LocalNotification, NotificationChannel } from '../../platform/notifications';

export const STOP_CHANNEL_ID = 'suivi_arret_channel';
export const STOP_NOTIFICATION_ID = -888;

export const STOP_CHANNEL: NotificationChannel = Object.freeze({
  id: STOP_CHANNEL_ID,
  name: 'Arrêt du suivi',
  description: 'Prévient quand le téléphone a arrêté le suivi de position',
  importance: 'max',
  showBadge: true,
  bypassDnd: false,
  playSound: true,
  // None: the phone's own notification sound, not the alert's alarm.
  sound: undefined,
  enableVibration: true,
  vibrationPatternMs: undefined,
  enableLights: false,
  audioUsage: 'notification',
  lockScreenVisibility: 'public',
});

function localTime(ms: number): string {
  const at = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** Touching it opens the app, whose home screen shows the switch and why tracking stopped. */
export function stopNotification(stoppedAtMs: number): LocalNotification {
  return {
    id: STOP_NOTIFICATION_ID,
    channelId: STOP_CHANNEL_ID,
    title: "Le suivi s'est arrêté",
    body: `Ton téléphone a arrêté le suivi à ${localTime(stoppedAtMs)}. Touche ici pour le relancer.`,
    payload: 'tracking-stopped',
    importance: 'max',
    priority: 'max',
    sound: undefined,
    vibrationPatternMs: undefined,
    enableLights: false,
    ongoing: false,
    autoCancel: true,
    silent: false,
    onlyAlertOnce: true,
    showTimestamp: true,
    visibility: 'public',
    category: 'status',
    fullScreen: false,
    audioUsage: 'notification',
  };
}
