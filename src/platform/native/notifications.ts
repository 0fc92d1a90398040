/**
 * Local notifications on the phone: channels and the iOS presentation through
 * expo-notifications, the Android alert itself through react-native-notify-kit.
 *
 * Why two libraries on Android: expo-notifications cannot set a notification's category,
 * visibility or time stamp; notify-kit can (NotificationManager.java:236 category, :283 ongoing,
 * :297 time stamp shown, :328 visibility, :333 auto-cancel, in
 * react-native-notify-kit/android/src/main/java/app/notifee/core/). It is already the host of the
 * tracking service. Channels stay with expo-notifications, which alone sets a channel's audio
 * usage (the alarm usage that sound and vibration go through on Android 8 and later, where the
 * channel, not the notification, decides them). iOS stays on expo-notifications: notify-kit and
 * expo-notifications would both claim the one notification-centre delegate there.
 *
 * Facts this relies on:
 * - notify-kit derives the system's integer id from the text id and posts with the tag given
 *   (NotificationManager.java, `notify(tag, hashCode)`). Alerts go under the tag "korvel-alert",
 *   so an alert whose id is 888 can never replace the tracking service's permanent notification
 *   "888", which has no tag; both contexts cancel with the same (id, tag) pair.
 * - notify-kit reads title and body as HTML (NotificationManager.java:220 and :228,
 *   utility/TextUtils.java:26), so both are escaped: what the operator typed shows as typed.
 * - notify-kit refuses a vibration pattern holding a 0 (dist/validators/validate.js:43); the
 *   pattern's first wait of 0 ms goes across as 1 ms. On Android 8 and later the channel's own
 *   pattern, declared exactly, is the one that plays.
 * - notify-kit's highest importance is HIGH (priority 1); Android 8 and later take the channel's
 *   importance (max) instead, so only Android 7 sees the difference.
 * - Left out because notify-kit has no such setting on a notification: audio usage and lights
 *   (the channel sets both: alarm usage, no lights).
 * - A sound is looked up as a raw resource by the file's base name; the config plugin's
 *   `sounds` option copies assets/sounds/vastromine_alerte.wav to res/raw. iOS wants the file
 *   name with its extension.
 * - iOS: the alert is posted with the time-sensitive interruption level, so a Focus mode lets
 *   it through (the entitlement `com.apple.developer.usernotifications.time-sensitive` is in
 *   app.json); iOS has no channels, ongoing or category of this kind. A build with critical
 *   alerts (`NativeAlertOptions`) posts at the critical level instead.
 * - The small icon: expo-notifications takes the manifest's
 *   `expo.modules.notifications.default_notification_icon`, else the launcher icon
 *   (ExpoNotificationBuilder.kt:335-347), and cannot be told one at run time. The config
 *   plugin's `icon` sets that entry to @drawable/notification_icon, the white pin on
 *   transparent: Android draws a small icon from its alpha alone, so the full-colour
 *   "@mipmap/ic_launcher" handed to `initialize` would show as a plain square in the status bar.
 *   The alert, posted through notify-kit, names that drawable itself (`NOTIFICATION_SMALL_ICON`).
 * - While the app is in the foreground, iOS presents a notification only when a notification
 *   handler says so. `initialize` installs one that presents everything with sound; it is about
 *   presentation only, not a handler of taps or actions (there is none).
 * - `setNotificationChannelAsync` on an existing channel would update some of its settings, so
 *   a channel that exists is left alone.
 * - A channel can no longer ring as an alert when the customer has turned it off (importance
 *   "none"), set it to "Silencieux" (Android lowers it below high: no sound, no heads-up) or
 *   removed its sound. notify-kit's `getChannel` reads the system's channel as it now is
 *   (dist/NotifeeApiModule.js:308, a null below Android 8; android/.../core/ChannelManager.java:181):
 *   `importance` is the system's own value (:279, IMPORTANCE_HIGH being 4, as notify-kit's
 *   `AndroidImportance.HIGH`), and `soundURI` is present only when the channel has a sound
 *   (:285-286, `channel.getSound() != null`). Any of the three counts as blocked here; notify-kit
 *   opens that channel's own page in the system settings.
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
import notifee, {
  AndroidCategory,
  AndroidImportance as NotifyKitImportance,
  AndroidStyle,
  AndroidVisibility,
} from 'react-native-notify-kit';

import type {
  LocalNotification,
  NotificationChannel,
  NotificationImportance,
  NotificationService,
} from '../notifications';
import { NOTIFICATION_SMALL_ICON } from './notificationIcon';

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

/** The tag of every notification posted here; see the header. */
const ALERT_TAG = 'korvel-alert';

/** Text that an HTML reader shows exactly as written: markup escaped, breaks and runs of spaces kept. */
export function asHtmlText(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/ {2}/g, ' &nbsp;')
    .replace(/\r?\n/g, '<br>');
}

const NOTIFY_KIT_VISIBILITY = {
  public: AndroidVisibility.PUBLIC,
  private: AndroidVisibility.PRIVATE,
  secret: AndroidVisibility.SECRET,
} as const;

const NOTIFY_KIT_CATEGORY = {
  status: AndroidCategory.STATUS,
  alarm: AndroidCategory.ALARM,
  message: AndroidCategory.MESSAGE,
} as const;

function androidNotification(notification: LocalNotification) {
  const body = asHtmlText(notification.body);
  return {
    id: String(notification.id),
    title: asHtmlText(notification.title),
    body,
    data: { payload: notification.payload },
    android: {
      channelId: notification.channelId,
      tag: ALERT_TAG,
      importance:
        notification.importance === 'max' || notification.importance === 'high'
          ? NotifyKitImportance.HIGH
          : NotifyKitImportance.DEFAULT,
      ...(notification.sound !== undefined && !notification.silent
        ? { sound: notification.sound }
        : {}),
      ...(notification.vibrationPatternMs
        ? { vibrationPattern: notification.vibrationPatternMs.map((ms) => Math.max(1, ms)) }
        : {}),
      ongoing: notification.ongoing,
      autoCancel: notification.autoCancel,
      onlyAlertOnce: notification.onlyAlertOnce,
      showTimestamp: notification.showTimestamp,
      timestamp: Date.now(),
      visibility: NOTIFY_KIT_VISIBILITY[notification.visibility],
      ...(notification.category ? { category: NOTIFY_KIT_CATEGORY[notification.category] } : {}),
      smallIcon: NOTIFICATION_SMALL_ICON,
      style: { type: AndroidStyle.BIGTEXT as const, text: body },
      // Tapping opens the app; the notification stays (no auto-cancel) and nothing reads the tap.
      pressAction: { id: 'default' },
    },
  };
}

function channelInput(channel: NotificationChannel): Notifications.NotificationChannelInput {
  const sound = channel.playSound ? soundFile(channel.sound) : undefined;
  return {
    name: channel.name,
    description: channel.description,
    importance: IMPORTANCE[channel.importance],
    showBadge: channel.showBadge,
    bypassDnd: channel.bypassDnd,
    // null is silence; a missing key is the system's default notification sound
    // (AndroidXNotificationsChannelManager.java:153-156 in expo-notifications), which is what a
    // channel that plays a sound but names none gets.
    ...(sound !== undefined ? { sound } : channel.playSound ? {} : { sound: null }),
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

/**
 * iOS critical alerts, on when the build holds Apple's critical-alerts entitlement
 * (plugins/withCriticalAlerts.js). The alert is then posted at the critical interruption level
 * with the critical sound, so it rings through the silent switch and every Focus mode, and the
 * permission request asks for critical alerts with the alert permission (permissions.ts).
 * In expo-notifications 58.1 (ios/ExpoNotifications/Notifications/NotificationRecords.swift):
 * `interruptionLevel` "critical" becomes UNNotificationInterruptionLevel.critical (:13, :30,
 * set on the content at :402-403), and the sound "defaultCritical" becomes
 * UNNotificationSound.defaultCritical (:37, :70-71). A file name becomes
 * UNNotificationSound(named:) (:86), never a critical sound, and iOS plays a critical alert's
 * sound through the silent switch only when it is a critical one: so a critical alert rings
 * with the system's critical sound, not "vastromine_alerte".
 */
export interface NativeAlertOptions {
  readonly criticalAlerts: boolean;
}

export function createNativeNotificationService(
  { criticalAlerts }: NativeAlertOptions = { criticalAlerts: false },
): NotificationService {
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
      if (Platform.OS === 'android') {
        await notifee.displayNotification(androidNotification(notification));
        return;
      }
      const critical = criticalAlerts && !notification.silent;
      const sound = notification.silent
        ? false
        : critical
          ? 'defaultCritical'
          : (soundFile(notification.sound) ?? 'default');
      await Notifications.scheduleNotificationAsync({
        identifier: String(notification.id),
        content: {
          title: notification.title,
          body: notification.body,
          data: { payload: notification.payload },
          sound,
          priority: PRIORITY[notification.priority],
          sticky: notification.ongoing,
          autoDismiss: notification.autoCancel,
          interruptionLevel: critical ? 'critical' : 'timeSensitive',
        },
        trigger: null,
      });
    },

    async cancel(id) {
      if (Platform.OS === 'android') {
        await notifee.cancelNotification(String(id), ALERT_TAG);
        return;
      }
      await Notifications.dismissNotificationAsync(String(id));
    },

    async channelBlocked(channelId) {
      if (Platform.OS !== 'android') return false;
      const channel = await notifee.getChannel(channelId);
      // No channel (Android 7, or not declared yet): nothing the customer can have silenced.
      if (channel === null) return false;
      return (
        channel.blocked ||
        (channel.importance ?? NotifyKitImportance.NONE) < NotifyKitImportance.HIGH ||
        channel.soundURI === undefined
      );
    },

    async openChannelSettings(channelId) {
      if (Platform.OS !== 'android') return false;
      try {
        await notifee.openNotificationSettings(channelId);
        return true;
      } catch {
        return false;
      }
    },
  };
}
