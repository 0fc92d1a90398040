/**
 * What a target's scheduler hands each run of the tracking check (see `trackingCheck`): apart
 * from the scheduler's contract, which the platforms themselves hold.
 */
import type { BackgroundPlatform } from './backgroundPlatform';
import type { ProcessExit } from './processExits';

/** What the runtime that runs a check can tell it of the app's process. */
export interface TrackingCheckHostView {
  /** Whether the tracking service runs in this runtime (see `ServiceHost.isRunning`). */
  isServiceRunning(): Promise<boolean>;
  /** The system's record of the app's last process end, where it keeps one. */
  lastExit(): Promise<ProcessExit | undefined>;
}

/**
 * What a target's scheduler runs at each check: given a fresh background platform, built for
 * that run alone, and what the runtime knows of the service.
 */
export type TrackingCheckEntry = (
  platform: BackgroundPlatform,
  host: TrackingCheckHostView,
) => Promise<unknown>;
