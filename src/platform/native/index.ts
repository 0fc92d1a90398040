/** The phone's platform: Expo modules behind our interfaces. */
import { Platform } from 'react-native';

import type {
  BackgroundEntry,
  BackgroundPlatform,
  InterfacePlatform,
  ServiceHost,
  SessionStores,
} from '..';
import { setUpBackgroundPlatform } from '../host/backgroundCapabilities';
import { createSystemClock, createSystemTimers } from '../system/timers';
import { createNativeNotificationService, type NativeAlertOptions } from './notifications';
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
  defineLeftBehindTask,
  definePositionTask,
  modulePositionUpdates,
  PositionRelay,
  relayModuleDeliveries,
  stopLeftBehindTask,
  type StreamNotice,
  taskPositionUpdates,
} from './location';
import {
  AndroidServiceHost,
  createIosServiceHost,
  registerAndroidForegroundService,
} from './serviceHost';
import { NativeCodeScanner } from './codeScanner';
import { createNativePowerService } from './power';
import { createNativeProcessExitHistory } from './processExits';
import { createNativeTrackingCheckScheduler, defineTrackingCheckTask } from './trackingCheck';
import type { TrackingCheckEntry } from '../trackingCheckEntry';
import { createExpoClipboard } from './clipboard';
import { createExpoSmsComposer } from './smsComposer';

/** What exists once per JS runtime: the service host and the relay of the position task. */
export interface NativeRuntime {
  readonly serviceHost: ServiceHost;
  readonly positions: PositionRelay;
  readonly streamNotice: StreamNotice;
  readonly alerts: NativeAlertOptions;
}

export interface NativeRuntimeOptions {
  /** The interface's request to stop the service, which the iOS host carries out itself. */
  readonly stopRequest: string;
  /** The texts of the permanent notification, for where expo-location must show one of its own. */
  readonly streamNotice: StreamNotice;
  /** iOS: the build holds the critical-alerts entitlement (see `NativeAlertOptions`). */
  readonly criticalAlerts: boolean;
  /** What each run of the system's tracking check does. */
  readonly trackingCheck: TrackingCheckEntry;
}

/**
 * Installs the service host, the position task and the tracking check's task. Call it once,
 * when the program is loaded: a Headless JS task, a location task or a check may be what woke
 * the program, and each must find its handler already registered.
 */
export function installNativeRuntime(
  entry: BackgroundEntry,
  { stopRequest, streamNotice, criticalAlerts, trackingCheck }: NativeRuntimeOptions,
): NativeRuntime {
  const runtime = installServiceHost(entry, { stopRequest, streamNotice, criticalAlerts });
  // Each run gets a platform of its own and asks this runtime's host whether a service runs:
  // in a runtime loaded for the check alone, none does.
  const processExits = createNativeProcessExitHistory();
  defineTrackingCheckTask(() =>
    trackingCheck(createNativeBackgroundPlatform(runtime.positions, runtime.alerts), {
      isServiceRunning: () => runtime.serviceHost.isRunning(),
      lastExit: () => processExits.lastExit(),
    }),
  );
  return runtime;
}

function installServiceHost(
  entry: BackgroundEntry,
  { stopRequest, streamNotice, criticalAlerts }: Omit<NativeRuntimeOptions, 'trackingCheck'>,
): NativeRuntime {
  const alerts = { criticalAlerts };
  if (Platform.OS === 'android') {
    const module = hostChannelModule();
    const wakeLock = createTrackingWakeLock(module);
    const work = new WorkWakeLock(wakeLock, createSystemTimers());
    // With the app's own module, the deliveries come through its in-process callback, which
    // takes the lock before the fixes reach JS: no job carries them (see "Deliveries on
    // Android" in src/services/tracking/README.md). Without it (a development client), the task.
    const positions = new PositionRelay(
      module ? modulePositionUpdates(module) : taskPositionUpdates(streamNotice),
      () => work.onDelivery(),
    );
    if (module) {
      relayModuleDeliveries(module, positions);
      defineLeftBehindTask();
    } else {
      definePositionTask(positions);
    }
    const host = new AndroidServiceHost({
      entry,
      stopRequest,
      createBackgroundPlatform: () => createNativeBackgroundPlatform(positions, alerts, work),
      wakeLock,
      // The position request must not outlive the service's task (see `stopIfIdle`).
      afterServiceEnd: () => positions.stopIfIdle(),
      clearLeftovers: () => {
        void positions.stopLeftBehind();
        // A request an earlier version left with expo-location's task, on this path or not.
        if (module) void stopLeftBehindTask();
      },
    });
    registerAndroidForegroundService(host);
    return { serviceHost: host, positions, streamNotice, alerts };
  }
  const positions = new PositionRelay(taskPositionUpdates(streamNotice));
  definePositionTask(positions);
  const serviceHost = createIosServiceHost({
    entry,
    stopRequest,
    createBackgroundPlatform: () => createNativeBackgroundPlatform(positions, alerts),
  });
  return { serviceHost, positions, streamNotice, alerts };
}

export function createNativeSessionStores(): SessionStores {
  return {
    secureKeyStore: createNativeSecureKeyStore(),
    preferences: createNativePreferencesStore(),
  };
}

function commonPlatform(
  positions: PositionRelay,
  alerts: NativeAlertOptions,
  stores: SessionStores,
) {
  const timers = createSystemTimers();
  return {
    http: createNativeHttpClient(),
    ...stores,
    notifications: createNativeNotificationService(alerts),
    permissions: createNativePermissionService(alerts),
    location: createNativeLocationService(positions, timers),
    urlLauncher: createNativeUrlLauncher(),
    timers,
    clock: createSystemClock(),
    trackingCheck: createNativeTrackingCheckScheduler(),
  };
}

/** `stores`: the session's stores when they were built ahead (see `SessionStores`). */
export function createNativeInterfacePlatform(
  runtime: NativeRuntime,
  stores: SessionStores = createNativeSessionStores(),
): InterfacePlatform {
  return {
    ...commonPlatform(runtime.positions, runtime.alerts, stores),
    serviceHost: runtime.serviceHost,
    hostChannel: createNativeHostChannel(),
    codeScanner: NativeCodeScanner,
    power: createNativePowerService(),
    processExits: createNativeProcessExitHistory(),
    clipboard: createExpoClipboard(),
    smsComposer: createExpoSmsComposer(),
    connectivity: createNativeConnectivityService(),
  };
}

/** A background context's platform, each capability set up on its own (see `setUpBackgroundPlatform`). */
export function createNativeBackgroundPlatform(
  positions: PositionRelay,
  alerts: NativeAlertOptions,
  keepAwake?: KeepAwake,
): BackgroundPlatform {
  const timers = createSystemTimers();
  return setUpBackgroundPlatform({
    notifications: { create: () => createNativeNotificationService(alerts) },
    location: { create: () => createNativeLocationService(positions, timers) },
    preferences: { create: createNativePreferencesStore },
    sql: { create: createExpoSqlEngine },
    urlLauncher: { create: createNativeUrlLauncher },
    secureKeyStore: { create: createNativeSecureKeyStore },
    battery: { create: createNativeBatteryService },
    connectivity: { create: createNativeConnectivityService },
    http: { create: createNativeHttpClient },
    permissions: { create: () => createNativePermissionService(alerts) },
    timers: { create: () => timers },
    clock: { create: createSystemClock },
    trackingCheck: { create: createNativeTrackingCheckScheduler },
    ...(keepAwake ? { keepAwake: { create: () => keepAwake } } : {}),
  });
}
