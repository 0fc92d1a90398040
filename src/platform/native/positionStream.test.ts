/**
 * The position stream over the app's own module on Android: the module is replaced at its JS
 * boundary by a stand-in that records the requests and sends the module's event.
 */
import type { LocationObject } from 'expo-location';

import { VirtualTime } from '../../../test/fakes/virtualTime';
import type { LocationFix } from '../location';
import {
  type LocationUpdatesModule,
  modulePositionUpdates,
  PositionRelay,
  relayModuleDeliveries,
  type TrackingLocationsEvent,
  watchRelayedPositions,
} from './positionStream';

class ModuleStandIn implements LocationUpdatesModule {
  readonly requests: [number, number][] = [];
  stops = 0;
  private started = false;
  private readonly listeners = new Set<(event: TrackingLocationsEvent) => void>();

  async startTrackingLocationUpdates(intervalMs: number, distanceMeters: number) {
    this.requests.push([intervalMs, distanceMeters]);
    this.started = true;
  }
  async stopTrackingLocationUpdates() {
    this.stops += 1;
    this.started = false;
  }
  isTrackingLocationUpdatesStarted() {
    return this.started;
  }
  addListener(_event: 'onTrackingLocations', listener: (event: TrackingLocationsEvent) => void) {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }
  send(...stamps: number[]) {
    const locations = stamps.map((timestamp): LocationObject => ({
      timestamp,
      coords: {
        latitude: 45.05,
        longitude: 5.45,
        altitude: null,
        accuracy: null,
        altitudeAccuracy: null,
        heading: null,
        speed: null,
      },
    }));
    for (const listener of this.listeners) listener({ locations });
  }
}

function stream() {
  const time = new VirtualTime(0);
  const module = new ModuleStandIn();
  let deliveries = 0;
  const relay = new PositionRelay(modulePositionUpdates(module), () => (deliveries += 1));
  relayModuleDeliveries(module, relay);
  return {
    time,
    module,
    relay,
    watch: watchRelayedPositions(relay, time),
    deliveries: () => deliveries,
  };
}

describe("the position stream over the app's own module", () => {
  test.each([
    // the subscriber's interval, the request made of the module: interval (ms), distance (m)
    [10_000, [10_000, 0]],
    [45_000, [20_000, 0]],
    [120_000, [20_000, 0]],
  ])('a subscriber of %i ms asks the module for %j', async (intervalMs, request) => {
    const { module, watch } = stream();
    await watch(
      intervalMs,
      () => {},
      () => {},
    );
    expect(module.requests).toEqual([request]);
  });

  test('each event reaches the subscriber, one fix per interval, and tells of the delivery; a value the fix lacks stays unknown', async () => {
    const { module, watch, deliveries } = stream();
    const fixes: LocationFix[] = [];
    await watch(
      45_000,
      (fix) => fixes.push(fix),
      () => {},
    );
    for (let s = 0; s <= 120; s += 20) module.send(s * 1000);
    expect(deliveries()).toBe(7);
    expect(fixes.map((fix) => fix.timestampMs / 1000)).toEqual([0, 40, 80]);
    expect(fixes[0]).toEqual({
      latitude: 45.05,
      longitude: 5.45,
      accuracy: null,
      speed: null,
      timestampMs: 0,
    });
  });

  test('a restart at once keeps the request; the last cancel stops it on the next turn, and events then stop it too', async () => {
    const { time, module, watch, deliveries } = stream();
    const first = await watch(
      10_000,
      () => {},
      () => {},
    );
    await first.cancel();
    const second = await watch(
      45_000,
      () => {},
      () => {},
    );
    await time.settle();
    expect(module.stops).toBe(0);
    expect(module.requests).toEqual([
      [10_000, 0],
      [20_000, 0],
    ]);
    await second.cancel();
    await time.settle();
    expect(module.stops).toBe(1);
    module.send(0);
    expect(deliveries()).toBe(0);
  });
});
