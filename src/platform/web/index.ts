/** The browser's platform: web APIs behind our interfaces. */
import type { BackgroundPlatform, InterfacePlatform } from '..';
import { createSystemClock, createSystemTimers } from '../system/timers';
import { unavailable } from '../unavailable';
import { createWebNotificationService } from './notifications';
import { createWebPermissionService } from './permissions';
import { createWebHostChannel } from './hostChannel';
import { createWebHttpClient } from './http';
import { createExpoSqlEngine } from '../native/sqlite';
import { createWebUrlLauncher } from './urlLauncher';
import { createWebPreferencesStore } from './preferencesStore';
import { createWebSecureKeyStore } from './secureKeyStore';

function commonPlatform() {
  return {
    http: createWebHttpClient(),
    secureKeyStore: createWebSecureKeyStore(),
    preferences: createWebPreferencesStore(),
    notifications: createWebNotificationService(),
    permissions: createWebPermissionService(),
    location: unavailable.location(),
    urlLauncher: createWebUrlLauncher(),
    timers: createSystemTimers(),
    clock: createSystemClock(),
  };
}

export function createWebInterfacePlatform(): InterfacePlatform {
  return {
    ...commonPlatform(),
    serviceHost: unavailable.serviceHost(),
    hostChannel: createWebHostChannel(),
    codeScanner: () => null,
  };
}

export function createWebBackgroundPlatform(): BackgroundPlatform {
  return {
    ...commonPlatform(),
    sql: createExpoSqlEngine(),
    battery: unavailable.battery(),
    connectivity: unavailable.connectivity(),
  };
}
