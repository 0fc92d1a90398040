/**
 * The platform as each context sees it. A composition root receives one of these and builds
 * every per-context object from it; nothing in the core reaches the platform any other way.
 */
import type { BatteryService } from './battery';
import type { CodeScannerView } from './codeScanner';
import type { ConnectivityService } from './connectivity';
import type { HostChannel } from './hostChannel';
import type { HttpClient } from './http';
import type { LocationService } from './location';
import type { NotificationService } from './notifications';
import type { PermissionService } from './permissions';
import type { PreferencesStore } from './preferencesStore';
import type { SecureKeyStore } from './secureKeyStore';
import type { ServiceHost } from './serviceHost';
import type { SqlEngine } from './sql';
import type { Clock, Timers } from './timers';
import type { UrlLauncher } from './urlLauncher';

/** What both contexts use. */
export interface CommonPlatform {
  readonly http: HttpClient;
  readonly secureKeyStore: SecureKeyStore;
  readonly preferences: PreferencesStore;
  /** Null where the target has no local notification service: alerts then post nothing. */
  readonly notifications: NotificationService | null;
  /** Both contexts read the notification permission before posting an alert. */
  readonly permissions: PermissionService;
  readonly location: LocationService;
  readonly urlLauncher: UrlLauncher;
  readonly timers: Timers;
  readonly clock: Clock;
}

export interface InterfacePlatform extends CommonPlatform {
  readonly serviceHost: ServiceHost;
  readonly hostChannel: HostChannel;
  readonly codeScanner: CodeScannerView;
}

export interface BackgroundPlatform extends CommonPlatform {
  readonly sql: SqlEngine;
  readonly battery: BatteryService;
  readonly connectivity: ConnectivityService;
}

export type * from './battery';
export type * from './codeScanner';
export type * from './connectivity';
export type * from './hostChannel';
export type * from './http';
export type * from './location';
export type * from './notifications';
export type * from './permissions';
export type * from './preferencesStore';
export type * from './secureKeyStore';
export type * from './serviceHost';
export type * from './sql';
export type * from './timers';
export type * from './urlLauncher';
