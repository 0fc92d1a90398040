/** The phone's platform: Expo modules behind our interfaces. */
import type { BackgroundPlatform, InterfacePlatform } from '..';
import { createSystemClock, createSystemTimers } from '../system/timers';
import { unavailable } from '../unavailable';
import { createNativeNotificationService } from './notifications';
import { createNativePermissionService } from './permissions';
import { createNativeHostChannel } from './hostChannel';
import { createNativeHttpClient } from './http';
import { createExpoSqlEngine } from './sqlite';
import { createNativeUrlLauncher } from './urlLauncher';
import { createNativePreferencesStore } from './preferencesStore';
import { createNativeSecureKeyStore } from './secureKeyStore';

function commonPlatform() {
  return {
    http: createNativeHttpClient(),
    secureKeyStore: createNativeSecureKeyStore(),
    preferences: createNativePreferencesStore(),
    notifications: createNativeNotificationService(),
    permissions: createNativePermissionService(),
    location: unavailable.location(),
    urlLauncher: createNativeUrlLauncher(),
    timers: createSystemTimers(),
    clock: createSystemClock(),
  };
}

export function createNativeInterfacePlatform(): InterfacePlatform {
  return {
    ...commonPlatform(),
    serviceHost: unavailable.serviceHost(),
    hostChannel: createNativeHostChannel(),
    codeScanner: () => null,
  };
}

export function createNativeBackgroundPlatform(): BackgroundPlatform {
  return {
    ...commonPlatform(),
    sql: createExpoSqlEngine(),
    battery: unavailable.battery(),
    connectivity: unavailable.connectivity(),
  };
}
