/**
 * Stand-ins for platform services that a target does not offer. Each call fails with a clear
 * message instead of pretending to work, so the caller's own failure handling runs.
 */
import type { BatteryService } from './battery';
import type { Clipboard } from './clipboard';
import type { ConnectivityService } from './connectivity';
import type { HostChannel } from './hostChannel';
import type { HttpClient } from './http';
import type { LocationService } from './location';
import type { NotificationService } from './notifications';
import type { PermissionService } from './permissions';
import type { ServiceHost } from './serviceHost';
import type { SmsComposer } from './smsComposer';
import type { SqlEngine } from './sql';
import type { UrlLauncher } from './urlLauncher';

export class ServiceUnavailableError extends Error {
  constructor(service: string) {
    super(`Service indisponible sur cet appareil : ${service}`);
    this.name = 'ServiceUnavailableError';
  }
}

function rejecting(service: string) {
  return () => Promise.reject(new ServiceUnavailableError(service));
}

export const unavailable = {
  http: (): HttpClient => ({ send: rejecting('réseau') }),
  sql: (): SqlEngine => ({ open: rejecting('base de données') }),
  battery: (): BatteryService => ({ levelPercent: rejecting('batterie') }),
  connectivity: (): ConnectivityService => ({
    currentKinds: rejecting('connectivité'),
    onChange: () => () => {},
  }),
  urlLauncher: (): UrlLauncher => ({ openExternal: async () => 'refused' }),
  clipboard: (): Clipboard => ({ copyText: async () => false }),
  smsComposer: (): SmsComposer => ({
    isAvailable: async () => false,
    compose: rejecting('SMS'),
  }),
  hostChannel: (): HostChannel => ({ invoke: async () => false }),
  notifications: (): NotificationService => ({
    initialize: rejecting('notifications'),
    createChannel: rejecting('notifications'),
    show: rejecting('notifications'),
    cancel: rejecting('notifications'),
    channelBlocked: rejecting('notifications'),
    openChannelSettings: async () => false,
  }),
  permissions: (): PermissionService => ({
    requestNotificationPermission: rejecting('autorisations'),
    notificationPermission: rejecting('autorisations'),
    openAppSettings: async () => false,
  }),
  location: (): LocationService => ({
    watchPositions: rejecting('localisation'),
    currentPosition: rejecting('localisation'),
    lastKnownPosition: rejecting('localisation'),
    checkPermission: rejecting('localisation'),
    requestPermission: rejecting('localisation'),
    servicesEnabled: rejecting('localisation'),
    accuracyStatus: rejecting('localisation'),
    openAppSettings: async () => false,
  }),
  serviceHost: (): ServiceHost => ({
    configure: rejecting('service en arrière-plan'),
    start: rejecting('service en arrière-plan'),
    isRunning: async () => false,
    onServiceMessage: () => () => {},
    sendToService: () => {},
  }),
};
