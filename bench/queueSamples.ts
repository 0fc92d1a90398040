/**
 * The fixes `bench:queue` writes, and the raw statements it writes them with, shared by its
 * node:sqlite run (`queue.ts`) and its page on expo-sqlite's web engine (`queueWebPage.ts`), so
 * that both measure the same rows.
 */
import { formatUtcDateTime, instantFromEpochMs } from '../src/storage/dateTime';
import type { PositionSample } from '../src/storage/PositionQueue';

export const INSERT =
  'INSERT INTO queue (lat, lng, accuracy, speed, battery, recorded_at) VALUES (?, ?, ?, ?, ?, ?)';
export const COUNT = 'SELECT COUNT(*) AS n FROM queue';

/** The `i`-th fix: every value present, each a little different from the last. */
export function sampleAt(i: number): PositionSample {
  return {
    lat: 45.188529 + i * 1e-6,
    lng: 5.724524 - i * 1e-6,
    accuracy: 8 + (i % 20),
    speed: (i % 7) * 0.4,
    battery: 90 - (i % 50),
    recorded_at: instantFromEpochMs(Date.UTC(2024, 5, 1) + i * 10000, i % 1000),
  };
}

/** The parameters of `INSERT` for `sample`. */
export function sampleParams(
  sample: PositionSample,
): [number, number, number, number, number, string] {
  return [
    sample.lat,
    sample.lng,
    sample.accuracy ?? 0,
    sample.speed ?? 0,
    sample.battery ?? 0,
    formatUtcDateTime(sample.recorded_at),
  ];
}
