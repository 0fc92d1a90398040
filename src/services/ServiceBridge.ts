/**
 * The interface context's face of the background-service host: it registers the tracking
 * service, starts it and waits until it reports, stops it, and tells whether it runs.
 *
 * Invariants:
 * - A start never misses a report: both subscriptions exist before the start request, so a
 *   service that reports at once is heard.
 * - The first of "trackingReady", "trackingError" and the 8-second limit decides a start;
 *   whatever comes later is ignored, and both subscriptions are gone when the start answers,
 *   whichever way it ends (an error included).
 * - After the limit, the host's own answer decides: a service still setting itself up counts
 *   as started.
 * - Stopping only asks: it sends "stopService" and does not wait for the service to end. It is
 *   sent whatever the host says of the service: one still starting (asked of the system, its
 *   task not begun) does not count as running yet and must get the stop all the same; with no
 *   service at all, the host drops it. The interface context runs no tracking loop of its own,
 *   so there is nothing to stop here besides, but for the system's tracking check, which every
 *   stop asked for here removes (`trackingStopped`), whether a service was seen running or not.
 * - Where the platform has no host, every operation fails with the host's error.
 */
import type {
  MessageArguments,
  MessageListener,
  ServiceConfiguration,
  ServiceHost,
} from '../platform/serviceHost';
import type { TimerHandle, Timers } from '../platform/timers';
import { STOP_SERVICE, TRACKING_ERROR, TRACKING_READY } from './background_service_manager';

/** How long a start waits for the service's report. */
export const START_WAIT_MS = 8000;

/** How often a start looks whether a service asked to stop has ended yet. */
const STOPPED_CHECK_MS = 200;

/** The registration of the tracking service, the same at every launch. */
export const SERVICE_CONFIGURATION: ServiceConfiguration = {
  autoStart: false,
  autoStartOnBoot: false,
  isForegroundMode: true,
  initialNotificationTitle: 'Suivi de position actif',
  initialNotificationContent: 'Ta position est transmise pendant que le suivi est activé.',
  notificationChannelId: 'suivi_position_channel',
  foregroundServiceNotificationId: 888,
  foregroundServiceTypes: ['location'],
};

export interface ServiceBridgeOptions {
  /**
   * Run at each stop asked for, after the stop request: unregisters the tracking check and
   * records that the app itself stopped tracking. Never fails.
   */
  readonly trackingStopped?: () => Promise<void>;
}

export class ServiceBridge {
  /** Set by a stop request, until a start has seen that service end. */
  private stopRequested = false;

  constructor(
    private readonly host: ServiceHost,
    private readonly timers: Timers,
    private readonly options: ServiceBridgeOptions = {},
  ) {}

  /**
   * Registers the service. The entry point (`onStart`) is not part of the record: the host
   * binds it when the program is loaded, so a fresh background context finds it on its own.
   * The host's answer is not used.
   */
  async configureService(): Promise<void> {
    await this.host.configure(SERVICE_CONFIGURATION);
  }

  /** True only when the host says so; no answer counts as not running. */
  async isTrackingRunning(): Promise<boolean> {
    return (await this.host.isRunning()) === true;
  }

  async startTrackingAndWait(): Promise<boolean> {
    // A service asked to stop may take a while to end (a phone's may): until then it would
    // count as started, then be gone, with the switch left on and nothing running.
    if (this.stopRequested) await this.untilStopped();
    if (await this.isTrackingRunning()) return true;

    let decided = false;
    let decide: (ready: boolean) => void = () => {};
    const outcome = new Promise<boolean>((resolve) => {
      decide = (ready) => {
        if (decided) return;
        decided = true;
        resolve(ready);
      };
    });
    const unsubscribe = [
      this.onServiceMessage(TRACKING_READY, () => decide(true)),
      this.onServiceMessage(TRACKING_ERROR, () => decide(false)),
    ];
    let limit: TimerHandle | undefined;
    try {
      const started = await this.host.start();
      if (started !== true) return false;

      const timedOut = new Promise<'timedOut'>((resolve) => {
        limit = this.timers.setTimeout(() => resolve('timedOut'), START_WAIT_MS);
      });
      const first = await Promise.race([outcome, timedOut]);
      if (first !== 'timedOut') return first;
      // The limit won: a report that arrives while the host is asked no longer counts.
      decided = true;
      return await this.isTrackingRunning();
    } finally {
      limit?.cancel();
      for (const cancel of unsubscribe) cancel();
    }
  }

  async stopTracking(): Promise<void> {
    // Sent even when no service is seen running: one still starting needs it, and a host
    // with no service drops it.
    this.stopRequested = true;
    this.sendToService(STOP_SERVICE);
    await this.options.trackingStopped?.().catch(() => undefined);
  }

  /** Waits for the service asked to stop to end, for `START_WAIT_MS` at most. */
  private async untilStopped(): Promise<void> {
    for (let waited = 0; waited < START_WAIT_MS; waited += STOPPED_CHECK_MS) {
      if (!(await this.isTrackingRunning())) break;
      await new Promise<void>((resolve) => this.timers.setTimeout(resolve, STOPPED_CHECK_MS));
    }
    this.stopRequested = false;
  }

  /** The arguments of each of the service's messages with this name; the returned function unsubscribes. */
  onServiceMessage(name: string, listener: MessageListener): () => void {
    return this.host.onServiceMessage(name, listener);
  }

  /** Sends a copy of `data` to the service; not waited for. */
  sendToService(name: string, data?: MessageArguments): void {
    this.host.sendToService(name, data);
  }
}
