/**
 * Local notifications on the phone, through expo-notifications.
 *
 * Facts this relies on (read in expo-notifications 58.1 for Android):
 * - A notification is posted with its identifier as the Android tag and the fixed id 0, and
 *   `dismissNotificationAsync(identifier)` cancels that (tag, 0) pair. Our id therefore goes
 *   in as `String(id)`: both contexts map ids the same way, so either one removes what the
 *   other posted.
 * - A trigger holding only `channelId` posts at once, on that channel (Android).
 * - A sound is looked up as a raw resource by the file's base name; the config plugin's
 *   `sounds` option copies assets/sounds/vastromine_alerte.wav to res/raw. iOS wants the file
 *   name with its extension.
 * - The small icon cannot be chosen at run time: it is the manifest's
 *   `expo.modules.notifications.default_notification_icon`, else the launcher icon
 *   (ExpoNotificationBuilder.kt:335-347). The config plugin's `icon` sets that entry to
 *   @drawable/notification_icon, the white pin on transparent: Android draws a small icon from its
 *   alpha alone, so the full-colour "@mipmap/ic_launcher" handed to `initialize` would show as
 *   a plain square in the status bar.
 * - While the app is in the foreground a notification is presented only when a notification
 *   handler says so. `initialize` installs one that presents everything with sound; it is
 *   about presentation only, not a handler of taps or actions (there is none).
 * - `setNotificationChannelAsync` on an existing channel would update some of its settings, so
 *   a channel that exists is left alone.
 *
 * What expo-notifications cannot set, and what the system does instead:
 * - category ("status"): not exposed on Android (`categoryIdentifier` is iOS's action set);
 *   the notification goes out without a category.
 * - full-screen display: not exposed, and never used, which is the "no" asked for.
 * - per-notification visibility: not exposed; the alert channel is declared with a public
 *   lock-screen visibility instead, which applies to every notification on it.
 * - per-notification audio usage and lights: on Android 8 and later the channel decides both
 *   (alarm usage, lights off); below 8 the sound plays on the notification stream.
 * - silent, alert-only-once, time stamp: not exposed; the defaults are the values asked for
 *   (sound on, alerts each time, time stamp of posting shown).
 * - ongoing and not cancelled when tapped: `sticky` and `autoDismiss: false`.
 * - plain text: the body is set as text (with a big-text style to show all of it), never
 *   parsed as HTML.
 */
import * as Notifications from 'expo-notifications';
import {
  AndroidAudioContentType,
  AndroidAudioUsage,
  AndroidImportance,
  AndroidNotificationPriority,
  AndroidNotificationVisibility,
} from 'expo-notifications';
import { Platform } from 'react-native';

import type {
  LocalNotification,
  NotificationChannel,
  NotificationImportance,
  NotificationService,
} from '../notifications';

const SOUND_FILE_EXTENSION = '.wav';

const IMPORTANCE: Record<NotificationImportance, AndroidImportance> = {
  max: AndroidImportance.MAX,
  high: AndroidImportance.HIGH,
  default: AndroidImportance.DEFAULT,
  low: AndroidImportance.LOW,
};

const PRIORITY: Record<LocalNotification['priority'], AndroidNotificationPriority> = {
  max: AndroidNotificationPriority.MAX,
  high: AndroidNotificationPriority.HIGH,
  default: AndroidNotificationPriority.DEFAULT,
  low: AndroidNotificationPriority.LOW,
  min: AndroidNotificationPriority.MIN,
};

const VISIBILITY = {
  public: AndroidNotificationVisibility.PUBLIC,
  private: AndroidNotificationVisibility.PRIVATE,
  secret: AndroidNotificationVisibility.SECRET,
} as const;

function soundFile(resource: string | undefined): string | undefined {
  return resource === undefined ? undefined : resource + SOUND_FILE_EXTENSION;
}

function channelInput(channel: NotificationChannel): Notifications.NotificationChannelInput {
  const sound = channel.playSound ? soundFile(channel.sound) : undefined;
  return {
    name: channel.name,
    description: channel.description,
    importance: IMPORTANCE[channel.importance],
    showBadge: channel.showBadge,
    bypassDnd: channel.bypassDnd,
    // null is silence; a missing key would be the system's default sound.
    sound: sound ?? null,
    enableVibrate: channel.enableVibration,
    vibrationPattern:
      channel.enableVibration && channel.vibrationPatternMs
        ? [...channel.vibrationPatternMs]
        : null,
    enableLights: channel.enableLights,
    ...(channel.lockScreenVisibility
      ? { lockscreenVisibility: VISIBILITY[channel.lockScreenVisibility] }
      : {}),
    audioAttributes: {
      usage:
        channel.audioUsage === 'alarm' ? AndroidAudioUsage.ALARM : AndroidAudioUsage.NOTIFICATION,
      contentType: AndroidAudioContentType.SONIFICATION,
    },
  };
}

export function createNativeNotificationService(): NotificationService {
  return {
    async initialize() {
      Notifications.setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: true,
          shouldSetBadge: false,
        }),
      });
    },

    async createChannel(channel) {
      // Channels exist on Android only; elsewhere each notification carries its own settings.
      if (Platform.OS !== 'android') return;
      if (await Notifications.getNotificationChannelAsync(channel.id)) return;
      await Notifications.setNotificationChannelAsync(channel.id, channelInput(channel));
    },

    async show(notification) {
      const sound = notification.silent ? false : (soundFile(notification.sound) ?? 'default');
      await Notifications.scheduleNotificationAsync({
        identifier: String(notification.id),
        content: {
          title: notification.title,
          body: notification.body,
          data: { payload: notification.payload },
          sound,
          ...(notification.vibrationPatternMs
            ? { vibrate: [...notification.vibrationPatternMs] }
            : {}),
          priority: PRIORITY[notification.priority],
          sticky: notification.ongoing,
          autoDismiss: notification.autoCancel,
        },
        trigger: Platform.OS === 'android' ? { channelId: notification.channelId } : null,
      });
    },

    async cancel(id) {
      await Notifications.dismissNotificationAsync(String(id));
    },
  };
}
