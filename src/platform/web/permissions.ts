/**
 * The notification permission in the browser (the Notification API). "default" is a question
 * not yet asked. A browser keeps no settings page of its own for a site that a page could open,
 * so `openAppSettings` answers false and the caller's message stands.
 */
import type { NotificationPermission, PermissionService } from '../permissions';

export interface WebPermissionEnvironment {
  readonly Notification?: typeof Notification;
}

function fromBrowser(permission: string | undefined): NotificationPermission {
  if (permission === 'granted') return 'granted';
  if (permission === 'denied') return 'denied';
  return 'undetermined';
}

export function createWebPermissionService(
  env: WebPermissionEnvironment = globalThis as WebPermissionEnvironment,
): PermissionService {
  return {
    async requestNotificationPermission() {
      const api = env.Notification;
      // No API: nothing can ever be posted, which is a refusal. A Worker can read but not ask.
      if (typeof api !== 'function') return 'denied';
      if (typeof api.requestPermission !== 'function') return fromBrowser(api.permission);
      return fromBrowser(await api.requestPermission());
    },
    async notificationPermission() {
      const api = env.Notification;
      return typeof api === 'function' ? fromBrowser(api.permission) : 'denied';
    },
    async openAppSettings() {
      return false;
    },
  };
}
