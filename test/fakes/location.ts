/**
 * A scripted location service. Tests push fixes by hand (`emit`), or let a route drive the
 * stream (`followRoute`): each subscription then gets one fix of the route per requested
 * interval, on the virtual timers, so a slower stream really yields fewer fixes.
 *
 * Subscribing and cancelling can be held (`holdSubscribes`, `holdCancels`) to make restarts
 * overlap at a chosen point; `failNextWatch` makes the next subscription fail.
 */
import type {
  LocationAccuracyStatus,
  LocationFix,
  LocationPermissionStatus,
  LocationService,
  LocationSubscription,
} from '../../src/platform/location';
import type { Clock, TimerHandle, Timers } from '../../src/platform/timers';

export interface FakeSubscription {
  readonly intervalMs: number;
  active: boolean;
  readonly onFix: (fix: LocationFix) => void;
  readonly onError: (error: unknown) => void;
}

/** Position and speed along a route at an instant. */
export type Route = (epochMs: number) => {
  latitude: number;
  longitude: number;
  speed: number | null;
  accuracy?: number | null;
};

interface Gate {
  held: boolean;
  waiting: (() => void)[];
}

function gate(): Gate {
  return { held: false, waiting: [] };
}

function pass(g: Gate): Promise<void> {
  if (!g.held) return Promise.resolve();
  return new Promise((resolve) => g.waiting.push(resolve));
}

function open(g: Gate): void {
  g.held = false;
  for (const resolve of g.waiting.splice(0)) resolve();
}

export class FakeLocationService implements LocationService {
  /** Every subscription ever made, oldest first. */
  readonly subscriptions: FakeSubscription[] = [];
  permission: LocationPermissionStatus = 'always';
  accuracy: LocationAccuracyStatus = 'precise';
  enabled = true;
  current: LocationFix | Error | undefined;
  lastKnown: LocationFix | null = null;
  private readonly subscribeGate = gate();
  private readonly cancelGate = gate();
  private nextWatchError: unknown;
  private route: { route: Route; timers: Timers; clock: Clock } | undefined;
  private readonly routeTimers = new Map<FakeSubscription, TimerHandle>();

  active(): FakeSubscription[] {
    return this.subscriptions.filter((subscription) => subscription.active);
  }

  /** The interval of the one active subscription (fails when there is not exactly one). */
  activeIntervalMs(): number {
    const active = this.active();
    if (active.length !== 1) throw new Error(`${active.length} active subscriptions`);
    return active[0]!.intervalMs;
  }

  emit(fix: Partial<LocationFix>, clock?: Clock): void {
    const full: LocationFix = {
      latitude: 45.9,
      longitude: 6.1,
      accuracy: 5,
      speed: 1.2,
      timestampMs: clock?.nowMs() ?? Date.UTC(2025, 6, 5, 8),
      ...fix,
    };
    for (const subscription of this.active()) subscription.onFix(full);
  }

  emitError(error: unknown): void {
    for (const subscription of this.active()) subscription.onError(error);
  }

  /** From now on every active and future subscription gets fixes from `route`. */
  followRoute(route: Route, timers: Timers, clock: Clock): void {
    this.route = { route, timers, clock };
    for (const subscription of this.active()) this.drive(subscription);
  }

  holdSubscribes(): void {
    this.subscribeGate.held = true;
  }

  releaseSubscribes(): void {
    open(this.subscribeGate);
  }

  holdCancels(): void {
    this.cancelGate.held = true;
  }

  releaseCancels(): void {
    open(this.cancelGate);
  }

  failNextWatch(error: unknown = new Error('location stream failed')): void {
    this.nextWatchError = error;
  }

  async watchPositions(
    intervalMs: number,
    onFix: (fix: LocationFix) => void,
    onError: (error: unknown) => void,
  ): Promise<LocationSubscription> {
    await pass(this.subscribeGate);
    if (this.nextWatchError !== undefined) {
      const error = this.nextWatchError;
      this.nextWatchError = undefined;
      throw error;
    }
    const subscription: FakeSubscription = { intervalMs, active: true, onFix, onError };
    this.subscriptions.push(subscription);
    if (this.route) this.drive(subscription);
    return {
      cancel: async () => {
        await pass(this.cancelGate);
        subscription.active = false;
        this.routeTimers.get(subscription)?.cancel();
        this.routeTimers.delete(subscription);
      },
    };
  }

  async currentPosition(_timeLimitMs?: number): Promise<LocationFix> {
    if (this.current instanceof Error) throw this.current;
    if (this.current === undefined) throw new Error('no current position');
    return this.current;
  }

  async lastKnownPosition(): Promise<LocationFix | null> {
    return this.lastKnown;
  }

  async checkPermission(): Promise<LocationPermissionStatus> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermissionStatus> {
    return this.permission;
  }

  async servicesEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async accuracyStatus(): Promise<LocationAccuracyStatus> {
    return this.accuracy;
  }

  async openAppSettings(): Promise<boolean> {
    return true;
  }

  private drive(subscription: FakeSubscription): void {
    const driver = this.route;
    if (!driver || this.routeTimers.has(subscription)) return;
    const handle = driver.timers.setInterval(() => {
      if (!subscription.active) return;
      const now = driver.clock.nowMs();
      const point = driver.route(now);
      subscription.onFix({ accuracy: 5, ...point, timestampMs: now });
    }, subscription.intervalMs);
    this.routeTimers.set(subscription, handle);
  }
}
