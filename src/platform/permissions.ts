export type NotificationPermission = 'granted' | 'denied' | 'undetermined';

export interface PermissionService {
  requestNotificationPermission(): Promise<NotificationPermission>;
  notificationPermission(): Promise<NotificationPermission>;
  openAppSettings(): Promise<boolean>;
}
