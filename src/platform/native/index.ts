/** The phone's platform: Expo modules behind our interfaces. */
import { Platform } from 'react-native';

import type { BackgroundEntry, BackgroundPlatform, InterfacePlatform, ServiceHost } from '..';
import { setUpBackgroundPlatform } from '../host/backgroundCapabilities';
import { createSystemClock, createSystemTimers } from '../system/timers';
import { createNativeNotificationService } from './notifications';
import { createNativePermissionService } from './permissions';
import { createNativeHostChannel } from './hostChannel';
import { createNativeHttpClient } from './http';
import { createExpoSqlEngine } from './sqlite';
import { createNativeUrlLauncher } from './urlLauncher';
import { createNativePreferencesStore } from './preferencesStore';
import { createNativeSecureKeyStore } from './secureKeyStore';
import { createNativeBatteryService } from './battery';
import { createNativeConnectivityService } from './connectivity';
import { createNativeLocationService, definePositionTask, PositionRelay } from './location';
import { AndroidServiceHost, createIosServiceHost, registerAndroidForegroundService } from './serviceHost';
import { NativeCodeScanner } from './codeScanner';

/** What exists once per JS runtime: the service host and the relay of the position task. */
export interface NativeRuntime {
  readonly serviceHost: ServiceHost;
  readonly positions: PositionRelay;
}

/**
 * Installs the service host and the position task. Call it once, when the program is loaded:
 * a Headless JS task or a location task may be what woke the program, and each must find its
 * handler already registered. `stopRequest` is the interface's request to stop the service,
 * which the iOS host carries out itself.
 */
export function installNativeRuntime(entry: BackgroundEntry, stopRequest: string): NativeRuntime {
  const positions = new PositionRelay();
  definePositionTask(positions);
  const options = { entry, stopRequest, createBackgroundPlatform: () => createNativeBackgroundPlatform(positions) };
  if (Platform.OS === 'android') {
    const host = new AndroidServiceHost(options);
    registerAndroidForegroundService(host);
    return { serviceHost: host, positions };
  }
  return { serviceHost: createIosServiceHost(options), positions };
}

function commonPlatform(positions: PositionRelay) {
  const timers = createSystemTimers();
  return {
    http: createNativeHttpClient(),
    secureKeyStore: createNativeSecureKeyStore(),
    preferences: createNativePreferencesStore(),
    notifications: createNativeNotificationService(),
    permissions: createNativePermissionService(),
    location: createNativeLocationService(positions, timers),
    urlLauncher: createNativeUrlLauncher(),
    timers,
    clock: createSystemClock(),
  };
}

export function createNativeInterfacePlatform(runtime: NativeRuntime): InterfacePlatform {
  return {
    ...commonPlatform(runtime.positions),
    serviceHost: runtime.serviceHost,
    hostChannel: createNativeHostChannel(),
    codeScanner: NativeCodeScanner,
  };
}

/** A background context's platform, each capability set up on its own (see `setUpBackgroundPlatform`). */
export function createNativeBackgroundPlatform(positions: PositionRelay): BackgroundPlatform {
  const timers = createSystemTimers();
  return setUpBackgroundPlatform({
    notifications: { create: createNativeNotificationService },
    location: { create: () => createNativeLocationService(positions, timers) },
    preferences: { create: createNativePreferencesStore },
    sql: { create: createExpoSqlEngine },
    urlLauncher: { create: createNativeUrlLauncher },
    secureKeyStore: { create: createNativeSecureKeyStore },
    battery: { create: createNativeBatteryService },
    connectivity: { create: createNativeConnectivityService },
    http: { create: createNativeHttpClient },
    permissions: { create: createNativePermissionService },
    timers: { create: () => timers },
    clock: { create: createSystemClock },
  });
}
