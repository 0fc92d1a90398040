/**
 * The outing's location service: a group walking the seed's route, with the habits of real
 * receivers. Each subscription gets one fix per requested interval on the virtual timers; fixes
 * carry a little noise (so no two are ever the same place at the same time), sometimes a
 * fraction of a millisecond in their time stamp, sometimes no speed, a negative one or no usable
 * coordinates, and the stream now and then reports an error. A refresh's current position
 * answers, fails or never answers, as the seed says.
 *
 * Every fix handed out is remembered, so the checks can tell a stored row from a made-up one.
 */
import type {
  LocationAccuracyStatus,
  LocationFix,
  LocationPermissionStatus,
  LocationService,
  LocationSubscription,
} from '../src/platform/location';
import type { Clock, TimerHandle, Timers } from '../src/platform/timers';
import type { Random } from './random';
import type { RouteSegment, Scenario } from './scenario';

const START = { latitude: 45.05, longitude: 5.62 };
const METRES_PER_DEGREE = 111_320;

export interface DeliveredFix {
  readonly fix: LocationFix;
  readonly source: 'stream' | 'current';
}

/** "lat|lng" as the numbers print: the key by which a stored row is traced back to its fix. */
export function placeKey(latitude: number, longitude: number): string {
  return `${latitude}|${longitude}`;
}

export class SimLocation implements LocationService {
  readonly delivered = new Map<string, DeliveredFix>();
  private readonly subscriptions = new Set<{ timer: TimerHandle; active: boolean }>();
  private readonly starts: { latitude: number; longitude: number }[] = [];
  streamErrors = 0;
  /** Every interval a subscription asked for, in ms. */
  readonly intervalsAsked = new Set<number>();
  /** When each current-position request was waiting (a request never answered: its 20 s). */
  readonly fixRequests: { startMs: number; endMs: number }[] = [];

  constructor(
    private readonly scenario: Scenario,
    private readonly random: Random,
    private readonly timers: Timers,
    private readonly clock: Clock,
    private readonly startMs: number,
  ) {
    // Where each segment starts: the walk so far, segment by segment.
    let position = START;
    const route = scenario.route;
    for (let i = 0; i < route.length; i += 1) {
      this.starts.push(position);
      const segment = route[i]!;
      const next = route[i + 1];
      const seconds = next ? (next.fromMs - segment.fromMs) / 1000 : 0;
      position = this.advance(position, segment, seconds);
    }
  }

  activeSubscriptions(): number {
    let n = 0;
    for (const subscription of this.subscriptions) if (subscription.active) n += 1;
    return n;
  }

  async watchPositions(
    intervalMs: number,
    onFix: (fix: LocationFix) => void,
    onError: (error: unknown) => void,
  ): Promise<LocationSubscription> {
    this.intervalsAsked.add(intervalMs);
    const subscription = {
      active: true,
      timer: this.timers.setInterval(() => {
        if (!subscription.active) return;
        if (this.random.chance(0.002)) {
          this.streamErrors += 1;
          onError(new Error('signal GPS perdu'));
          return;
        }
        onFix(this.fix('stream'));
      }, intervalMs),
    };
    this.subscriptions.add(subscription);
    return {
      cancel: async () => {
        subscription.active = false;
        subscription.timer.cancel();
        this.subscriptions.delete(subscription);
      },
    };
  }

  currentPosition(timeLimitMs = 20_000): Promise<LocationFix> {
    const behaviour = this.scenario.refreshFix;
    const startMs = this.clock.nowMs();
    if (behaviour === 'sometimes fails' && this.random.chance(0.4)) {
      this.fixRequests.push({ startMs, endMs: startMs });
      return Promise.reject(new Error('position indisponible'));
    }
    if (behaviour === 'sometimes hangs' && this.random.chance(0.4)) {
      this.fixRequests.push({ startMs, endMs: startMs + timeLimitMs });
      return new Promise<LocationFix>(() => {});
    }
    // A fresh fix takes a few seconds to come.
    const waitMs = this.random.int(0, 8) * 1000;
    this.fixRequests.push({ startMs, endMs: startMs + waitMs });
    return new Promise<LocationFix>((resolve) => {
      this.timers.setTimeout(() => resolve(this.fix('current')), waitMs);
    });
  }

  async lastKnownPosition(): Promise<LocationFix | null> {
    return null;
  }

  async checkPermission(): Promise<LocationPermissionStatus> {
    return 'always';
  }

  async requestPermission(): Promise<LocationPermissionStatus> {
    return 'always';
  }

  async servicesEnabled(): Promise<boolean> {
    return true;
  }

  async accuracyStatus(): Promise<LocationAccuracyStatus> {
    return 'precise';
  }

  async openAppSettings(): Promise<boolean> {
    return true;
  }

  private segmentAt(elapsedMs: number): number {
    const route = this.scenario.route;
    let index = 0;
    while (index + 1 < route.length && route[index + 1]!.fromMs <= elapsedMs) index += 1;
    return index;
  }

  private advance(
    from: { latitude: number; longitude: number },
    segment: RouteSegment,
    seconds: number,
  ): { latitude: number; longitude: number } {
    const metres = segment.mode === 'still' ? 0 : segment.speed * seconds;
    return {
      latitude: from.latitude + (Math.cos(segment.heading) * metres) / METRES_PER_DEGREE,
      longitude: from.longitude + (Math.sin(segment.heading) * metres) / METRES_PER_DEGREE,
    };
  }

  private fix(source: DeliveredFix['source']): LocationFix {
    const now = this.clock.nowMs();
    const elapsed = now - this.startMs;
    const index = this.segmentAt(elapsed);
    const segment = this.scenario.route[index]!;
    const place = this.advance(this.starts[index]!, segment, (elapsed - segment.fromMs) / 1000);
    const random = this.random;
    // A few metres of receiver noise: also makes every fix a place and time of its own.
    let latitude = place.latitude + random.between(-3e-5, 3e-5);
    let longitude = place.longitude + random.between(-3e-5, 3e-5);
    if (random.chance(this.scenario.unusableFixRate)) {
      if (random.chance(0.5)) latitude = random.pick([Number.NaN, Infinity, -Infinity]);
      else longitude = random.pick([Number.NaN, Infinity]);
    }
    let speed: number | null;
    switch (segment.mode) {
      case 'moving':
        speed = Math.max(0.8, segment.speed + random.between(-0.3, 0.6));
        break;
      case 'still':
        speed = random.chance(0.1) ? 0.35 : random.between(0, 0.35);
        break;
      case 'slow':
        speed = segment.speed;
        break;
      case 'erratic':
        speed = random.pick<number | null>([null, -1, 0, 0.35, 0.36, 0.8, 0.79, 2.4, Number.NaN]);
        break;
    }
    if (segment.mode !== 'erratic' && random.chance(0.02)) speed = random.pick([null, -1]);
    const accuracy = random.weighted<number | null>([
      [Math.round(random.between(3, 40) * 10) / 10, 20],
      [null, 1],
      [-1, 1],
      [Number.NaN, 1],
    ]);
    const timestampMs = this.scenario.fractionalTimestamps ? now + random.int(1, 999) / 1000 : now;
    const fix: LocationFix = { latitude, longitude, accuracy, speed, timestampMs };
    if (Number.isFinite(latitude) && Number.isFinite(longitude))
      this.delivered.set(placeKey(latitude, longitude), { fix, source });
    return fix;
  }
}
