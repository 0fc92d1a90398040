/** The browser's platform: web APIs behind our interfaces. */
import type { BackgroundPlatform, InterfacePlatform } from '..';
import { createSystemClock, createSystemTimers } from '../system/timers';
import { unavailable } from '../unavailable';
import { createWebPreferencesStore } from './preferencesStore';
import { createWebSecureKeyStore } from './secureKeyStore';

function commonPlatform() {
  return {
    http: unavailable.http(),
    secureKeyStore: createWebSecureKeyStore(),
    preferences: createWebPreferencesStore(),
    notifications: unavailable.notifications(),
    location: unavailable.location(),
    urlLauncher: unavailable.urlLauncher(),
    timers: createSystemTimers(),
    clock: createSystemClock(),
  };
}

export function createWebInterfacePlatform(): InterfacePlatform {
  return {
    ...commonPlatform(),
    serviceHost: unavailable.serviceHost(),
    permissions: unavailable.permissions(),
    hostChannel: unavailable.hostChannel(),
    codeScanner: () => null,
  };
}

export function createWebBackgroundPlatform(): BackgroundPlatform {
  return {
    ...commonPlatform(),
    sql: unavailable.sql(),
    battery: unavailable.battery(),
    connectivity: unavailable.connectivity(),
  };
}
