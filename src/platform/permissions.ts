/**
 * The notification permission as the system reports it. Only "granted" lets the alerts ring:
 * "provisional" (delivered quietly, iOS) and "limited" are not enough for a safety alert.
 */
export type NotificationPermission =
  | 'granted'
  | 'denied'
  | 'permanentlyDenied'
  | 'restricted'
  | 'limited'
  | 'provisional'
  | 'undetermined';

export interface PermissionService {
  /** May show the system prompt; answers the status that results. */
  requestNotificationPermission(): Promise<NotificationPermission>;
  /** The current status, without any prompt. */
  notificationPermission(): Promise<NotificationPermission>;
  /** Opens this application's page in the system settings; false when that cannot be done. */
  openAppSettings(): Promise<boolean>;
}
