/** The phone's platform: Expo modules behind our interfaces. */
import { Platform } from 'react-native';

import type { BackgroundEntry, BackgroundPlatform, InterfacePlatform, ServiceHost } from '..';
import { setUpBackgroundPlatform } from '../host/backgroundCapabilities';
import { createSystemClock, createSystemTimers } from '../system/timers';
import { createNativeNotificationService } from './notifications';
import { createNativePermissionService } from './permissions';
import { createNativeHostChannel, hostChannelModule } from './hostChannel';
import { createTrackingWakeLock, WorkWakeLock } from './trackingWakeLock';
import type { KeepAwake } from '../keepAwake';
import { createNativeHttpClient } from './http';
import { createExpoSqlEngine } from './sqlite';
import { createNativeUrlLauncher } from './urlLauncher';
import { createNativePreferencesStore } from './preferencesStore';
import { createNativeSecureKeyStore } from './secureKeyStore';
import { createNativeBatteryService } from './battery';
import { createNativeConnectivityService } from './connectivity';
import {
  createNativeLocationService,
  definePositionTask,
  PositionRelay,
  type StreamNotice,
} from './location';
import {
  AndroidServiceHost,
  createIosServiceHost,
  registerAndroidForegroundService,
} from './serviceHost';
import { NativeCodeScanner } from './codeScanner';

/** What exists once per JS runtime: the service host and the relay of the position task. */
export interface NativeRuntime {
  readonly serviceHost: ServiceHost;
  readonly positions: PositionRelay;
  readonly streamNotice: StreamNotice;
}

export interface NativeRuntimeOptions {
  /** The interface's request to stop the service, which the iOS host carries out itself. */
  readonly stopRequest: string;
  /** The texts of the permanent notification, for where expo-location must show one of its own. */
  readonly streamNotice: StreamNotice;
}

/**
 * Installs the service host and the position task. Call it once, when the program is loaded:
 * a Headless JS task or a location task may be what woke the program, and each must find its
 * handler already registered.
 */
export function installNativeRuntime(
  entry: BackgroundEntry,
  { stopRequest, streamNotice }: NativeRuntimeOptions,
): NativeRuntime {
  if (Platform.OS === 'android') {
    const wakeLock = createTrackingWakeLock(hostChannelModule());
    const work = new WorkWakeLock(wakeLock, createSystemTimers());
    const positions = new PositionRelay(() => work.onDelivery());
    definePositionTask(positions);
    const host = new AndroidServiceHost({
      entry,
      stopRequest,
      createBackgroundPlatform: () => createNativeBackgroundPlatform(positions, streamNotice, work),
      wakeLock,
      // The position request must not outlive the service's task (see `stopIfIdle`).
      afterServiceEnd: () => positions.stopIfIdle(),
      clearLeftovers: () => void positions.stopLeftBehind(),
    });
    registerAndroidForegroundService(host);
    return { serviceHost: host, positions, streamNotice };
  }
  const positions = new PositionRelay();
  definePositionTask(positions);
  const serviceHost = createIosServiceHost({
    entry,
    stopRequest,
    createBackgroundPlatform: () => createNativeBackgroundPlatform(positions, streamNotice),
  });
  return { serviceHost, positions, streamNotice };
}

function commonPlatform(positions: PositionRelay, streamNotice: StreamNotice) {
  const timers = createSystemTimers();
  return {
    http: createNativeHttpClient(),
    secureKeyStore: createNativeSecureKeyStore(),
    preferences: createNativePreferencesStore(),
    notifications: createNativeNotificationService(),
    permissions: createNativePermissionService(),
    location: createNativeLocationService(positions, timers, streamNotice),
    urlLauncher: createNativeUrlLauncher(),
    timers,
    clock: createSystemClock(),
  };
}

export function createNativeInterfacePlatform(runtime: NativeRuntime): InterfacePlatform {
  return {
    ...commonPlatform(runtime.positions, runtime.streamNotice),
    serviceHost: runtime.serviceHost,
    hostChannel: createNativeHostChannel(),
    codeScanner: NativeCodeScanner,
  };
}

/** A background context's platform, each capability set up on its own (see `setUpBackgroundPlatform`). */
export function createNativeBackgroundPlatform(
  positions: PositionRelay,
  streamNotice: StreamNotice,
  keepAwake?: KeepAwake,
): BackgroundPlatform {
  const timers = createSystemTimers();
  return setUpBackgroundPlatform({
    notifications: { create: createNativeNotificationService },
    location: { create: () => createNativeLocationService(positions, timers, streamNotice) },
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
    ...(keepAwake ? { keepAwake: { create: () => keepAwake } } : {}),
  });
}
