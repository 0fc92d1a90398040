/**
 * Platforms for tests: one "device" (its persistent stores) can be shared by several
 * contexts, each built with its own platform object, as on a phone. Services not given
 * are the unavailable stand-ins; tests pass the fakes they need through `overrides`.
 */
import type { BackgroundPlatform, InterfacePlatform } from '../src/platform';
import { MemoryPreferencesStore } from '../src/platform/memory/MemoryPreferencesStore';
import { MemorySecureKeyStore } from '../src/platform/memory/MemorySecureKeyStore';
import { MemoryTrackingCheckScheduler } from '../src/platform/memory/MemoryTrackingCheckScheduler';
import { quietPowerService } from '../src/platform/power';
import { noProcessExits } from '../src/platform/processExits';
import { createSystemClock, createSystemTimers } from '../src/platform/system/timers';
import { unavailable } from '../src/platform/unavailable';

export interface TestDevice {
  readonly secureKeyStore: MemorySecureKeyStore;
  readonly preferences: MemoryPreferencesStore;
  /** The system's scheduler of the tracking check, which every context of the device shares. */
  readonly trackingCheck: MemoryTrackingCheckScheduler;
}

export function createTestDevice(
  preferences: Record<string, string | number> = {},
  secure: Record<string, string> = {},
): TestDevice {
  return {
    secureKeyStore: new MemorySecureKeyStore(secure),
    preferences: new MemoryPreferencesStore(preferences),
    trackingCheck: new MemoryTrackingCheckScheduler(),
  };
}

export function createTestPlatform(
  device: TestDevice,
  overrides: {
    interface?: Partial<InterfacePlatform>;
    background?: Partial<BackgroundPlatform>;
  } = {},
): { interface: InterfacePlatform; background: BackgroundPlatform } {
  const common = {
    http: unavailable.http(),
    secureKeyStore: device.secureKeyStore,
    preferences: device.preferences,
    notifications: unavailable.notifications(),
    permissions: unavailable.permissions(),
    location: unavailable.location(),
    urlLauncher: unavailable.urlLauncher(),
    timers: createSystemTimers(),
    clock: createSystemClock(),
    trackingCheck: device.trackingCheck,
  };
  return {
    interface: {
      ...common,
      serviceHost: unavailable.serviceHost(),
      hostChannel: unavailable.hostChannel(),
      codeScanner: () => null,
      power: quietPowerService(),
      processExits: noProcessExits(),
      clipboard: unavailable.clipboard(),
      smsComposer: unavailable.smsComposer(),
      connectivity: unavailable.connectivity(),
      ...overrides.interface,
    },
    background: {
      ...common,
      sql: unavailable.sql(),
      battery: unavailable.battery(),
      connectivity: unavailable.connectivity(),
      ...overrides.background,
    },
  };
}
