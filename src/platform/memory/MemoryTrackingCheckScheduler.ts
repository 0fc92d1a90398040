/**
 * The system's scheduler of the tracking check, for tests: one per device, shared by every
 * context, as the phone's is. It records each call, and a test runs the check when it chooses,
 * as the system would.
 */
import type { TrackingCheckScheduler } from '../trackingCheck';

export class MemoryTrackingCheckScheduler implements TrackingCheckScheduler {
  registered = false;
  readonly calls: ('register' | 'unregister')[] = [];

  async register(): Promise<void> {
    this.calls.push('register');
    this.registered = true;
  }

  async unregister(): Promise<void> {
    this.calls.push('unregister');
    this.registered = false;
  }
}
