import { parse } from 'lossless-json';

import { MemoryPreferencesStore } from '../../platform/memory/MemoryPreferencesStore';
import { MemorySecureKeyStore } from '../../platform/memory/MemorySecureKeyStore';
import type { JsonObject } from '../../storage/jsonValue';
import { SessionStore } from '../../storage/SessionStore';
import {
  applyUploadTrackingSettings,
  DailyTimeFormatError,
  isTrackingAllowedNow,
  type TrackingSettings,
  type TrackingSettingsTarget,
} from './trackingProfiles';

// Tests run in Europe/Paris: on 2025-07-05 local time is UTC+2.
const localMs = (hhmmss: string): number => Date.parse(`2025-07-05T${hhmmss}+02:00`);
const clockAt = (ms: number) => ({ nowMs: () => ms });

function storeWith(preferences: Record<string, string | number>): SessionStore {
  return new SessionStore(new MemorySecureKeyStore(), new MemoryPreferencesStore(preferences));
}

describe('isTrackingAllowedNow', () => {
  const endOfDay = { tracking_ends_at: '2025-07-05T21:59:00.000Z' };

  test.each([
    ['nothing stored', {}, '12:00:00', false],
    ['an end instant that does not parse', { tracking_ends_at: 'demain' }, '12:00:00', false],
    [
      'no end instant, whatever the daily hours',
      { tracking_daily_start: '00:00', tracking_daily_end: '23:59' },
      '12:00:00',
      false,
    ],
    ['before the end, no daily hours', endOfDay, '12:00:00', true],
    ['after the end', { tracking_ends_at: '2025-07-05T09:59:59.999Z' }, '12:00:00', false],
  ])('%s', async (_case, preferences, time, expected) => {
    await expect(
      isTrackingAllowedNow(storeWith(preferences), clockAt(localMs(time))),
    ).resolves.toBe(expected);
  });

  test.each([
    ['exactly at the end instant', '2025-07-05T16:00:00.000000Z', true],
    ['one microsecond after the end instant', '2025-07-05T15:59:59.999999Z', false],
    ['one microsecond before the end instant', '2025-07-05T16:00:00.000001Z', true],
  ])('%s', async (_case, endsAt, expected) => {
    const store = storeWith({ tracking_ends_at: endsAt });
    await expect(
      isTrackingAllowedNow(store, clockAt(Date.parse('2025-07-05T16:00:00.000Z'))),
    ).resolves.toBe(expected);
  });

  test.each([
    ['08:00', '18:00', '07:59:59', false],
    ['08:00', '18:00', '08:00:00', true],
    ['08:00', '18:00', '18:00:59', true],
    ['08:00', '18:00', '18:01:00', false],
    ['22:00', '06:00', '23:30:00', true],
    ['22:00', '06:00', '05:00:00', true],
    ['22:00', '06:00', '12:00:00', false],
    ['22:00', '06:00', '22:00:00', true],
    ['22:00', '06:00', '21:59:59', false],
    ['22:00', '06:00', '06:00:30', true],
    ['22:00', '06:00', '06:01:00', false],
    ['12:00', '12:00', '12:00:30', true],
    ['12:00', '12:00', '12:01:00', false],
    ['12:00', '12:00', '11:59:59', false],
    // The backend may write seconds: further parts are ignored.
    ['08:00:00', '18:00:00', '18:00:30', true],
  ])('daily hours %s to %s at local %s: %s', async (start, end, time, expected) => {
    const store = storeWith({ ...endOfDay, tracking_daily_start: start, tracking_daily_end: end });
    await expect(isTrackingAllowedNow(store, clockAt(localMs(time)))).resolves.toBe(expected);
  });

  test.each(['8h00', '', '08', 'ab:cd', '08:3O'])(
    'a daily time %j fails instead of giving a verdict',
    async (bad) => {
      const store = storeWith({
        ...endOfDay,
        tracking_daily_start: bad,
        tracking_daily_end: '18:00',
      });
      await expect(
        isTrackingAllowedNow(store, clockAt(localMs('12:00:00'))),
      ).rejects.toBeInstanceOf(DailyTimeFormatError);
    },
  );

  test('a broken daily time after the end instant still answers false: the end is checked first', async () => {
    const store = storeWith({
      tracking_ends_at: '2025-07-05T09:00:00Z',
      tracking_daily_start: '8h00',
      tracking_daily_end: '18:00',
    });
    await expect(isTrackingAllowedNow(store, clockAt(localMs('12:00:00')))).resolves.toBe(false);
  });
});

describe('applyUploadTrackingSettings', () => {
  function target(initial: TrackingSettings, running = true) {
    let settings = initial;
    const restarts: TrackingSettings[] = [];
    const t: TrackingSettingsTarget = {
      trackingSettings: () => settings,
      replaceTrackingSettings: (next) => {
        settings = next;
      },
      isRunning: () => running,
      restartPositionStream: async () => {
        restarts.push(settings);
      },
    };
    return { t, restarts, current: () => settings };
  }
  const safety: TrackingSettings = {
    profile: 'safety',
    locationIntervalSeconds: 10,
    syncIntervalSeconds: 20,
  };
  const tracking = (json: string) => parse(json) as JsonObject;

  test('accepted settings replace the loop copy, are stored, and restart the stream when the location interval changed', async () => {
    const preferences = new MemoryPreferencesStore();
    const store = new SessionStore(new MemorySecureKeyStore(), preferences);
    const { t, restarts, current } = target(safety);
    await applyUploadTrackingSettings(
      t,
      store,
      tracking(
        '{"profile": "economy", "location_interval_seconds": 60, "sync_interval_seconds": 120}',
      ),
    );
    const economy = { profile: 'economy', locationIntervalSeconds: 60, syncIntervalSeconds: 120 };
    expect(current()).toEqual(economy);
    expect(restarts).toEqual([economy]);
    expect(preferences.snapshot()).toEqual({
      tracking_profile: 'economy',
      location_interval_seconds: 60,
      sync_interval_seconds: 120,
    });
  });

  test.each([
    [
      'a location interval of 120',
      '{"profile": "economy", "location_interval_seconds": 120, "sync_interval_seconds": 120}',
      { profile: 'economy', locationIntervalSeconds: 120, syncIntervalSeconds: 120 },
    ],
    [
      'a sync interval of 300',
      '{"profile": "economy", "location_interval_seconds": 60, "sync_interval_seconds": 300}',
      { profile: 'economy', locationIntervalSeconds: 60, syncIntervalSeconds: 300 },
    ],
    [
      'a sync interval of 20 with a profile change',
      '{"profile": "balanced", "location_interval_seconds": 60, "sync_interval_seconds": 20}',
      { profile: 'balanced', locationIntervalSeconds: 60, syncIntervalSeconds: 20 },
    ],
  ])('%s, at the edge of its range, is accepted and stored', async (_case, json, expected) => {
    const economy: TrackingSettings = {
      profile: 'economy',
      locationIntervalSeconds: 60,
      syncIntervalSeconds: 120,
    };
    const preferences = new MemoryPreferencesStore({
      tracking_profile: 'economy',
      location_interval_seconds: 60,
      sync_interval_seconds: 120,
    });
    const store = new SessionStore(new MemorySecureKeyStore(), preferences);
    const { t, current } = target(economy);
    await applyUploadTrackingSettings(t, store, tracking(json));
    expect(current()).toEqual(expected);
    expect(preferences.snapshot()).toEqual({
      tracking_profile: expected.profile,
      location_interval_seconds: expected.locationIntervalSeconds,
      sync_interval_seconds: expected.syncIntervalSeconds,
    });
  });

  test.each([
    [
      'same location interval',
      '{"profile": "balanced", "location_interval_seconds": 10, "sync_interval_seconds": 60}',
      true,
    ],
    [
      'loop not running',
      '{"profile": "balanced", "location_interval_seconds": 30, "sync_interval_seconds": 60}',
      false,
    ],
  ])('no restart with %s', async (_case, json, running) => {
    const { t, restarts, current } = target(safety, running);
    await applyUploadTrackingSettings(t, storeWith({}), tracking(json));
    expect(current().profile).toBe('balanced');
    expect(restarts).toEqual([]);
  });

  test.each([
    [
      'a location interval of 5',
      '{"profile": "safety", "location_interval_seconds": 5, "sync_interval_seconds": 20}',
    ],
    [
      'a location interval of 121',
      '{"profile": "safety", "location_interval_seconds": 121, "sync_interval_seconds": 20}',
    ],
    [
      'a sync interval of 19',
      '{"profile": "economy", "location_interval_seconds": 10, "sync_interval_seconds": 19}',
    ],
    [
      'a sync interval of 301',
      '{"profile": "economy", "location_interval_seconds": 60, "sync_interval_seconds": 301}',
    ],
    [
      'the profile Safety',
      '{"profile": "Safety", "location_interval_seconds": 60, "sync_interval_seconds": 120}',
    ],
    ['no profile', '{"location_interval_seconds": 60, "sync_interval_seconds": 120}'],
    [
      'an interval written 30.0',
      '{"profile": "economy", "location_interval_seconds": 30.0, "sync_interval_seconds": 120}',
    ],
    [
      'an interval written 6e1',
      '{"profile": "economy", "location_interval_seconds": 6e1, "sync_interval_seconds": 120}',
    ],
    [
      'an interval as a text',
      '{"profile": "economy", "location_interval_seconds": "60", "sync_interval_seconds": 120}',
    ],
  ])('%s changes nothing, neither in memory nor in storage', async (_case, json) => {
    const preferences = new MemoryPreferencesStore({
      tracking_profile: 'safety',
      location_interval_seconds: 10,
      sync_interval_seconds: 20,
    });
    const store = new SessionStore(new MemorySecureKeyStore(), preferences);
    const { t, restarts, current } = target(safety);
    await applyUploadTrackingSettings(t, store, tracking(json));
    expect(current()).toEqual(safety);
    expect(restarts).toEqual([]);
    expect(preferences.snapshot()).toEqual({
      tracking_profile: 'safety',
      location_interval_seconds: 10,
      sync_interval_seconds: 20,
    });
  });

  test('no tracking object: nothing happens', async () => {
    const { t, restarts, current } = target(safety);
    await applyUploadTrackingSettings(t, storeWith({}), undefined);
    expect(current()).toEqual(safety);
    expect(restarts).toEqual([]);
  });
});
