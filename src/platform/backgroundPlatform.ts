/**
 * The platform of the background context, and what both contexts share. Apart from the
 * interface's own platform (in `./index`), so that the service host, whose entry point
 * receives a background platform, imports it from below.
 */
import type { BatteryService } from './battery';
import type { ConnectivityService } from './connectivity';
import type { HttpClient } from './http';
import type { KeepAwake } from './keepAwake';
import type { LocationService } from './location';
import type { NotificationService } from './notifications';
import type { PermissionService } from './permissions';
import type { PreferencesStore } from './preferencesStore';
import type { SecureKeyStore } from './secureKeyStore';
import type { SqlEngine } from './sql';
import type { Clock, Timers } from './timers';
import type { TrackingCheckScheduler } from './trackingCheck';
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
  /** The system's periodic tracking check: the service registers it, every stop removes it. */
  readonly trackingCheck: TrackingCheckScheduler;
}

export interface BackgroundPlatform extends CommonPlatform {
  readonly sql: SqlEngine;
  readonly battery: BatteryService;
  readonly connectivity: ConnectivityService;
  /** Absent where nothing sleeps under the app: the work then just runs. */
  readonly keepAwake?: KeepAwake;
}
