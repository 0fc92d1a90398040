/**
 * A location service that also plays the system's permission prompts and can keep a
 * current-position request waiting: each request answers the next scripted status (or the
 * current one when the script is empty), and every prompt, check and position request is
 * counted, so a test can tell that no prompt was shown.
 */
import type { LocationFix, LocationPermissionStatus } from '../../src/platform/location';
import { FakeLocationService } from './location';

export class PromptingLocationService extends FakeLocationService {
  /** What the next permission requests answer, in order. */
  readonly requestAnswers: LocationPermissionStatus[];
  prompts = 0;
  checks = 0;
  settingsOpened = 0;
  /** False stands for a platform that cannot open the settings page (the web). */
  settingsAvailable = true;
  /** The time limit of each current-position request. */
  readonly positionRequests: number[] = [];
  /** When set, a current-position request never answers. */
  currentHangs = false;

  constructor(
    permission: LocationPermissionStatus = 'always',
    ...requestAnswers: LocationPermissionStatus[]
  ) {
    super();
    this.permission = permission;
    this.requestAnswers = requestAnswers;
  }

  override async checkPermission(): Promise<LocationPermissionStatus> {
    this.checks += 1;
    return this.permission;
  }

  override async requestPermission(): Promise<LocationPermissionStatus> {
    this.prompts += 1;
    const next = this.requestAnswers.shift();
    if (next !== undefined) this.permission = next;
    return this.permission;
  }

  override currentPosition(timeLimitMs: number): Promise<LocationFix> {
    this.positionRequests.push(timeLimitMs);
    if (this.currentHangs) return new Promise(() => {});
    return super.currentPosition();
  }

  override async openAppSettings(): Promise<boolean> {
    this.settingsOpened += 1;
    return this.settingsAvailable;
  }
}

/** A fix at the given coordinates, for scripting positions. */
export function fixAt(
  latitude: number,
  longitude: number,
  accuracy: number | null = 5,
): LocationFix {
  return { latitude, longitude, accuracy, speed: null, timestampMs: Date.UTC(2025, 6, 5, 8) };
}
