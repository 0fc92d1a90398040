/** Settings fixed when the app is built (Expo inlines EXPO_PUBLIC_* variables into the bundle). */
export interface BuildSettings {
  /** The backend's origin; the API lives under it at /backend/api. */
  readonly apiOrigin: string | undefined;
  /** The privacy page that registration links to. */
  readonly privacyUrl: string | undefined;
}

/**
 * iOS critical alerts, for an operator granted Apple's entitlement: with
 * EXPO_PUBLIC_IOS_CRITICAL_ALERTS=1 the phone asks for the critical-alert permission with the
 * alert permission and posts alerts at the critical level. The same variable puts the
 * entitlement into the prebuilt project (plugins/withCriticalAlerts.js, which refuses any value
 * but 1 or 0). It concerns the phone's platform alone, so it is not one of the contexts' settings.
 */
export function readIosCriticalAlerts(): boolean {
  return process.env.EXPO_PUBLIC_IOS_CRITICAL_ALERTS?.trim() === '1';
}

export function readBuildSettings(): BuildSettings {
  // Each variable must be named in full for the bundler to inline it.
  return {
    apiOrigin: process.env.EXPO_PUBLIC_API_ORIGIN,
    privacyUrl: process.env.EXPO_PUBLIC_PRIVACY_URL,
  };
}
