/** Settings fixed when the app is built (Expo inlines EXPO_PUBLIC_* variables into the bundle). */
export interface BuildSettings {
  /** The backend's origin; the API lives under it at /backend/api. */
  readonly apiOrigin: string | undefined;
  /** The privacy page that registration links to. */
  readonly privacyUrl: string | undefined;
}

export function readBuildSettings(): BuildSettings {
  // Each variable must be named in full for the bundler to inline it.
  return {
    apiOrigin: process.env.EXPO_PUBLIC_API_ORIGIN,
    privacyUrl: process.env.EXPO_PUBLIC_PRIVACY_URL,
  };
}
