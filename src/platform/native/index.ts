/** The phone's platform: Expo modules behind our interfaces. */
import type { BackgroundPlatform, InterfacePlatform } from '..';
import { createSystemClock, createSystemTimers } from '../system/timers';
import { unavailable } from '../unavailable';
import { createNativePreferencesStore } from './preferencesStore';
import { createNativeSecureKeyStore } from './secureKeyStore';

function commonPlatform() {
  return {
    http: unavailable.http(),
    secureKeyStore: createNativeSecureKeyStore(),
    preferences: createNativePreferencesStore(),
    notifications: unavailable.notifications(),
    location: unavailable.location(),
    urlLauncher: unavailable.urlLauncher(),
    timers: createSystemTimers(),
    clock: createSystemClock(),
  };
}

export function createNativeInterfacePlatform(): InterfacePlatform {
  return {
    ...commonPlatform(),
    serviceHost: unavailable.serviceHost(),
    permissions: unavailable.permissions(),
    hostChannel: unavailable.hostChannel(),
    codeScanner: () => null,
  };
}

export function createNativeBackgroundPlatform(): BackgroundPlatform {
  return {
    ...commonPlatform(),
    sql: unavailable.sql(),
    battery: unavailable.battery(),
    connectivity: unavailable.connectivity(),
  };
}
