/** The browser's platform: web APIs behind our interfaces. */
import type { BackgroundEntry, BackgroundPlatform, InterfacePlatform, SessionStores } from '..';
import { setUpBackgroundPlatform } from '../host/backgroundCapabilities';
import { createSystemClock, createSystemTimers } from '../system/timers';
import { createWebNotificationService } from './notifications';
import { createWebPermissionService } from './permissions';
import { createWebHostChannel } from './hostChannel';
import { createWebHttpClient } from './http';
import { createExpoSqlEngine } from '../native/sqlite';
import { createWebUrlLauncher } from './urlLauncher';
import { createWebPreferencesStore } from './preferencesStore';
import { createWebSecureKeyStore } from './secureKeyStore';
import { createWebBatteryService } from './battery';
import { createWebConnectivityService } from './connectivity';
import { createWebLocationService } from './location';
import { createWebServiceHost } from './serviceHost';
import { WebCodeScanner } from './codeScanner';
import { createWebProcessExits } from './processExits';
import { quietPowerService } from '../power';
import { noTrackingCheckScheduler } from '../trackingCheck';
import { createExpoClipboard } from '../native/clipboard';
import { createWebSmsComposer } from './smsComposer';

export function createWebSessionStores(): SessionStores {
  return { secureKeyStore: createWebSecureKeyStore(), preferences: createWebPreferencesStore() };
}

function commonPlatform(stores: SessionStores) {
  const timers = createSystemTimers();
  const clock = createSystemClock();
  return {
    http: createWebHttpClient(),
    ...stores,
    notifications: createWebNotificationService(),
    permissions: createWebPermissionService(),
    location: createWebLocationService(timers, clock),
    urlLauncher: createWebUrlLauncher(),
    timers,
    clock,
    // Tracking lives with the tab: nothing runs once it is closed.
    trackingCheck: noTrackingCheckScheduler(),
  };
}

/**
 * `entry` is what the page's background context runs each time the service starts; `stores`,
 * the session's stores when they were built ahead (see `SessionStores`).
 */
export function createWebInterfacePlatform(
  entry: BackgroundEntry,
  stores: SessionStores = createWebSessionStores(),
): InterfacePlatform {
  return {
    ...commonPlatform(stores),
    serviceHost: createWebServiceHost(entry, createWebBackgroundPlatform),
    hostChannel: createWebHostChannel(),
    codeScanner: WebCodeScanner,
    // A page can neither read nor change the phone's power management.
    power: quietPowerService(),
    processExits: createWebProcessExits(window, () => Date.now()),
    clipboard: createExpoClipboard(),
    smsComposer: createWebSmsComposer(),
    connectivity: createWebConnectivityService(),
  };
}

/** A background context's platform, each capability set up on its own (see `setUpBackgroundPlatform`). */
export function createWebBackgroundPlatform(): BackgroundPlatform {
  const timers = createSystemTimers();
  return setUpBackgroundPlatform({
    notifications: { create: createWebNotificationService },
    location: { create: () => createWebLocationService(timers, createSystemClock()) },
    preferences: { create: createWebPreferencesStore },
    sql: { create: createExpoSqlEngine },
    urlLauncher: { create: createWebUrlLauncher },
    secureKeyStore: { create: createWebSecureKeyStore },
    battery: { create: createWebBatteryService },
    connectivity: { create: createWebConnectivityService },
    http: { create: createWebHttpClient },
    permissions: { create: createWebPermissionService },
    timers: { create: () => timers },
    clock: { create: createSystemClock },
    trackingCheck: { create: noTrackingCheckScheduler },
  });
}
