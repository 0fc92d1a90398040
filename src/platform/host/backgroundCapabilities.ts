/**
 * The set-up of a new background context's platform, one capability at a time. Each is set up
 * independently of the others: one whose set-up throws (a native module missing from the build,
 * say) is reported on the diagnostic log with its name and the error, is replaced by its
 * stand-in, and the ones after it are still set up.
 *
 * The order is that of the context's needs: the local notification service, the location
 * service, the preferences store, SQLite and the URL launcher, then the capabilities that need no
 * separate set-up. (The service host itself is what runs this; file-system paths are the SQLite
 * adapter's own concern and have no capability of their own here.)
 */
import type { BackgroundPlatform } from '..';
import { reportOnDiagnosticLog } from '../diagnosticLog';

export interface Capability<T> {
  readonly create: () => T;
  /**
   * What the context gets when `create` throws. Without one, a stand-in whose every method
   * answers a rejection with the set-up's error, so each use fails with the real reason.
   */
  readonly fallback?: (error: unknown) => T;
}

export class CapabilityUnavailableError extends Error {
  constructor(
    readonly capability: string,
    override readonly cause: unknown,
  ) {
    super(`Service indisponible sur cet appareil : ${capability}`);
    this.name = 'CapabilityUnavailableError';
  }
}

export function failingCapability<T>(name: string, error: unknown): T {
  const failure = new CapabilityUnavailableError(name, error);
  return new Proxy({} as Record<string | symbol, unknown>, {
    // Not a thenable: awaiting the stand-in itself must not call it.
    get: (_target, property) => (property === 'then' ? undefined : () => Promise.reject(failure)),
  }) as T;
}

export type BackgroundCapabilities = {
  readonly [K in keyof BackgroundPlatform]: Capability<BackgroundPlatform[K]>;
};

export type CapabilityReport = (name: string, error: unknown) => void;

export const SET_UP_ORDER: readonly (keyof BackgroundPlatform)[] = [
  'notifications',
  'location',
  'preferences',
  'sql',
  'urlLauncher',
];

export const reportCapabilityFailure: CapabilityReport = (name, error) => {
  reportOnDiagnosticLog(`Background context: set-up of ${name} failed`, error);
};

export function setUpBackgroundPlatform(
  capabilities: BackgroundCapabilities,
  report: CapabilityReport = reportCapabilityFailure,
): BackgroundPlatform {
  const keys = Object.keys(capabilities) as (keyof BackgroundPlatform)[];
  const order = [
    ...SET_UP_ORDER.filter((key) => keys.includes(key)),
    ...keys.filter((key) => !SET_UP_ORDER.includes(key)),
  ];
  const platform: Partial<Record<keyof BackgroundPlatform, unknown>> = {};
  for (const key of order) {
    const capability = capabilities[key] as Capability<unknown>;
    try {
      platform[key] = capability.create();
    } catch (error) {
      report(key, error);
      platform[key] = capability.fallback
        ? capability.fallback(error)
        : failingCapability(key, error);
    }
  }
  return platform as BackgroundPlatform;
}
