/**
 * The browser's location service, on `navigator.geolocation` and `navigator.permissions`.
 *
 * - The stream asks for one fresh high-accuracy fix per interval (`getCurrentPosition` with no
 *   cached answer), the first at once. A browser's own `watchPosition` cannot be given an
 *   interval and goes quiet while the position does not change, where the loop expects a fix
 *   per interval, moving or not. A reading that fails goes to `onError`; the stream goes on.
 * - A request for a fresh reading (`maximumAge: 0`) is answered with the position now. Some
 *   browsers keep on it the time stamp of the position they were given: Chromium's emulated
 *   position answers every request, for the page's whole life, with the time it was set. Taken
 *   at its word, a still browser's stream would deliver one fix and then nothing, and a stream
 *   opened again after a sign-out would deliver a fix minutes old that the backend already
 *   holds: « Suivi activé » with no position sent. So an answer stamped before its own request
 *   counts from the moment it came back, and the stream never delivers a time stamp twice.
 * - Permission: the web has no "while in use" level; a granted geolocation permission lasts as
 *   long as the page, and tracking on the web lasts only as long as the page anyway, so granted
 *   reads as always. A refusal is final as far as the page goes (the browser will not ask again;
 *   only its site settings can change it): denied forever. Not asked yet: denied, which may
 *   still be asked.
 * - Accuracy: browsers do not tell an approximate position apart, so it reads as precise.
 * - There is no settings page an app can open: that answers false.
 */
import type { LocationFix, LocationPermissionStatus, LocationService } from '../location';
import type { Clock, Timers } from '../timers';

const PERMISSION_DENIED = 1;

export function fixOfPosition(
  position: GeolocationPosition,
  timestampMs = position.timestamp,
): LocationFix {
  const { latitude, longitude, accuracy, speed } = position.coords;
  return {
    latitude,
    longitude,
    accuracy: Number.isFinite(accuracy) ? accuracy : null,
    speed: speed ?? null,
    timestampMs,
  };
}

/** A fresh reading's time: its own stamp, or its answer's when the stamp is older than the request. */
async function readFreshPosition(
  clock: Clock,
  timeLimitMs: number,
): Promise<{ position: GeolocationPosition; timestampMs: number }> {
  const askedAtMs = clock.nowMs();
  const position = await readPosition({
    enableHighAccuracy: true,
    maximumAge: 0,
    timeout: timeLimitMs,
  });
  const timestampMs = position.timestamp < askedAtMs ? clock.nowMs() : position.timestamp;
  return { position, timestampMs };
}

function geolocation(): Geolocation {
  if (typeof navigator === 'undefined' || !navigator.geolocation) {
    throw new Error("La localisation n'est pas disponible dans ce navigateur");
  }
  return navigator.geolocation;
}

function readPosition(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) =>
    geolocation().getCurrentPosition(resolve, reject, options),
  );
}

async function queryPermission(): Promise<PermissionState | undefined> {
  try {
    return (await navigator.permissions?.query({ name: 'geolocation' }))?.state;
  } catch {
    return undefined;
  }
}

function statusOf(state: PermissionState): LocationPermissionStatus {
  if (state === 'granted') return 'always';
  return state === 'denied' ? 'deniedForever' : 'denied';
}

export function createWebLocationService(timers: Timers, clock: Clock): LocationService {
  return {
    async watchPositions(intervalMs, onFix, onError) {
      geolocation();
      let stopped = false;
      let lastTimestamp = Number.NEGATIVE_INFINITY;
      const read = () => {
        readFreshPosition(clock, Math.max(intervalMs, 1000)).then(
          ({ position, timestampMs }) => {
            if (stopped || timestampMs <= lastTimestamp) return;
            lastTimestamp = timestampMs;
            onFix(fixOfPosition(position, timestampMs));
          },
          (error: unknown) => {
            if (!stopped) onError(error);
          },
        );
      };
      read();
      const every = timers.setInterval(read, intervalMs);
      return {
        async cancel() {
          stopped = true;
          every.cancel();
        },
      };
    },

    async currentPosition(timeLimitMs) {
      const { position, timestampMs } = await readFreshPosition(clock, timeLimitMs);
      return fixOfPosition(position, timestampMs);
    },

    async lastKnownPosition() {
      try {
        // Whatever the browser still holds, without waiting for a new reading.
        return fixOfPosition(
          await readPosition({ maximumAge: Number.POSITIVE_INFINITY, timeout: 0 }),
        );
      } catch {
        return null;
      }
    },

    async checkPermission() {
      return statusOf((await queryPermission()) ?? 'prompt');
    },

    async requestPermission() {
      const state = await queryPermission();
      if (state === 'granted' || state === 'denied') return statusOf(state);
      try {
        await readPosition({ maximumAge: Number.POSITIVE_INFINITY });
        return 'always';
      } catch (error) {
        if ((error as GeolocationPositionError | undefined)?.code === PERMISSION_DENIED)
          return 'deniedForever';
        // Allowed, but no position could be had just now.
        return statusOf((await queryPermission()) ?? 'granted');
      }
    },

    servicesEnabled: async () => typeof navigator !== 'undefined' && Boolean(navigator.geolocation),
    accuracyStatus: async () => 'precise',
    openAppSettings: async () => false,
  };
}
