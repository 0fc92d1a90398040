export interface LocationFix {
  readonly latitude: number;
  readonly longitude: number;
  /** Horizontal accuracy in metres, null when unknown. */
  readonly accuracy: number | null;
  /** Metres per second; null or negative when unknown. */
  readonly speed: number | null;
  /** Milliseconds since the epoch at which the fix was taken. */
  readonly timestampMs: number;
}

export type LocationPermissionStatus = 'denied' | 'deniedForever' | 'whileInUse' | 'always';
export type LocationAccuracyStatus = 'precise' | 'reduced';

export interface LocationSubscription {
  cancel(): Promise<void>;
}

export interface LocationService {
  /** A continuous stream of high-accuracy fixes, one about every `intervalMs`, no distance filter. */
  watchPositions(
    intervalMs: number,
    onFix: (fix: LocationFix) => void,
    onError: (error: unknown) => void,
  ): Promise<LocationSubscription>;
  /** One fresh fix; rejects after `timeLimitMs`. */
  currentPosition(timeLimitMs: number): Promise<LocationFix>;
  lastKnownPosition(): Promise<LocationFix | null>;
  checkPermission(): Promise<LocationPermissionStatus>;
  requestPermission(): Promise<LocationPermissionStatus>;
  servicesEnabled(): Promise<boolean>;
  accuracyStatus(): Promise<LocationAccuracyStatus>;
  openAppSettings(): Promise<boolean>;
}
