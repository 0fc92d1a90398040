/**
 * The notification permission on the phone (expo-notifications) and the application's page in
 * the system settings (React Native's Linking). iOS reports more than granted or denied: its
 * own status is read first, so that a provisional (quiet) authorisation does not count as one
 * that lets an alert ring.
 */
import * as Notifications from 'expo-notifications';
import { IosAuthorizationStatus } from 'expo-notifications';
import { Linking } from 'react-native';

import type { NotificationPermission, PermissionService } from '../permissions';
import type { NativeAlertOptions } from './notifications';

export function notificationPermissionOf(
  response: Notifications.NotificationPermissionsStatus,
): NotificationPermission {
  const ios = response.ios?.status;
  if (ios !== undefined) {
    switch (ios) {
      case IosAuthorizationStatus.AUTHORIZED:
        return 'granted';
      case IosAuthorizationStatus.PROVISIONAL:
        return 'provisional';
      case IosAuthorizationStatus.EPHEMERAL:
        return 'limited';
      case IosAuthorizationStatus.DENIED:
        return 'denied';
      default:
        return 'undetermined';
    }
  }
  if (response.status === 'granted') return 'granted';
  if (response.status === 'denied') return response.canAskAgain ? 'denied' : 'permanentlyDenied';
  return 'undetermined';
}

/**
 * With critical alerts, that permission is asked in the same request as the alert permission:
 * `allowCriticalAlerts` becomes UNAuthorizationOptions.criticalAlert (expo-notifications
 * ios/ExpoNotifications/Notifications/TriggerRecords.swift:394 and :412). iOS asks for it in a
 * prompt of its own. The status read back stays the alert permission's: with critical alerts
 * refused, an alert is still shown, only without the critical treatment (the silent switch and
 * Focus then apply; docs/device-tests.md checks it on a phone).
 */
export function createNativePermissionService(
  { criticalAlerts }: NativeAlertOptions = { criticalAlerts: false },
): PermissionService {
  return {
    async requestNotificationPermission() {
      return notificationPermissionOf(
        await Notifications.requestPermissionsAsync({
          ios: {
            allowAlert: true,
            allowSound: true,
            allowBadge: true,
            ...(criticalAlerts ? { allowCriticalAlerts: true } : {}),
          },
        }),
      );
    },
    async notificationPermission() {
      return notificationPermissionOf(await Notifications.getPermissionsAsync());
    },
    async openAppSettings() {
      try {
        await Linking.openSettings();
        return true;
      } catch {
        return false;
      }
    },
  };
}
