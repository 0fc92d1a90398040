import { parse } from 'lossless-json';

import { MemoryPreferencesStore } from '../platform/memory/MemoryPreferencesStore';
import { MemorySecureKeyStore } from '../platform/memory/MemorySecureKeyStore';
import { parseDateTime } from './dateTime';
import type { JsonObject } from './jsonValue';
import { MalformedRecordError, SessionStore } from './SessionStore';

/** A record as the API client decodes it: numbers keep their written form. */
const record = (json: string) => parse(json) as JsonObject;

function makeStore(
  preferences: Record<string, string | number> = {},
  secure: Record<string, string> = {},
) {
  const secureStore = new MemorySecureKeyStore(secure);
  const preferencesStore = new MemoryPreferencesStore(preferences);
  return { store: new SessionStore(secureStore, preferencesStore), secureStore, preferencesStore };
}

describe('token', () => {
  test('a legacy token in the preferences moves to the secure store, once', async () => {
    const { store, secureStore, preferencesStore } = makeStore({ auth_token: 'legacy' });
    expect(await store.readToken()).toBe('legacy');
    expect(secureStore.snapshot()).toEqual({ auth_token: 'legacy' });
    expect(preferencesStore.snapshot()).toEqual({});
    expect(await store.readToken()).toBe('legacy');
  });

  test('the secure token wins, even when empty, and the legacy copy stays until the next save', async () => {
    const { store, preferencesStore } = makeStore({ auth_token: 'legacy' }, { auth_token: '' });
    expect(await store.readToken()).toBe('');
    expect(preferencesStore.snapshot()).toEqual({ auth_token: 'legacy' });
    await store.saveSession('fresh', 'Léa', '#ff0000');
    expect(preferencesStore.snapshot()).toEqual({ user_name: 'Léa', user_color: '#ff0000' });
  });

  test('content that can no longer be decrypted reads as absent', async () => {
    const { store, secureStore } = makeStore({}, { auth_token: 'secret' });
    secureStore.makeUndecryptable();
    expect(await store.readToken()).toBeUndefined();
  });

  test('a failing secure store is reported unchanged', async () => {
    const { store, secureStore } = makeStore();
    const failure = new Error('keystore locked');
    secureStore.failNext('getItem', failure);
    await expect(store.readToken()).rejects.toBe(failure);
  });

  test('the token is read afresh each time, the settings are not', async () => {
    const { store, secureStore, preferencesStore } = makeStore({ user_name: 'Ana' });
    expect(await store.readUserName()).toBe('Ana');
    await secureStore.setItem('auth_token', 'from-the-other-context');
    await preferencesStore.setText('user_name', 'from-the-other-context');
    expect(await store.readToken()).toBe('from-the-other-context');
    expect(await store.readUserName()).toBe('Ana');
  });
});

describe('clearSession', () => {
  test('removes the token and exactly the listed settings', async () => {
    const { store, secureStore, preferencesStore } = makeStore(
      {
        auth_token: 'legacy',
        user_name: 'a',
        user_color: 'b',
        tracking_ends_at: 'c',
        tracking_daily_start: '08:00',
        tracking_daily_end: '18:00',
        organization_name: 'd',
        emergency_phone: 'e',
        tracking_profile: 'safety',
        location_interval_seconds: 10,
        sync_interval_seconds: 20,
        user_id: '7',
        emergency_number: '196',
        activity_name: 'Kayak de mer',
        group_size: 4,
        pending_danger_report: '{"made_at":1}',
        // Whose positions the queue holds outlives the session: kept for the same customer.
        queue_owner: '7',
        unrelated_key: 'kept',
      },
      { auth_token: 'token', other_secret: 'kept' },
    );
    await store.clearSession();
    expect(secureStore.snapshot()).toEqual({ other_secret: 'kept' });
    expect(preferencesStore.snapshot()).toEqual({ unrelated_key: 'kept', queue_owner: '7' });
    expect(await store.readUserId()).toBeUndefined();
    expect(await store.readUserName()).toBeUndefined();
    expect(await store.readTrackingProfile()).toBe('safety');
  });

  test('leaves the location notice accepted: it belongs to the install, not to the customer', async () => {
    const { store, preferencesStore } = makeStore({ user_name: 'a' });
    expect(await store.readLocationDisclosureAccepted()).toBe(false);
    await store.saveLocationDisclosureAccepted();
    await store.clearSession();
    expect(preferencesStore.snapshot()).toEqual({ location_disclosure_accepted: 1 });
    expect(await store.readLocationDisclosureAccepted()).toBe(true);
  });
});

describe('saveOperatorSettings', () => {
  test.each([
    ['surrounding spaces are trimmed', '{"organization_name": "  Alpes Loc  "}', 'Alpes Loc'],
    ['a number is stored as its text', '{"organization_name": 42}', '42'],
    ['a boolean is stored as its text', '{"organization_name": true}', 'true'],
    ['a blank text removes the key', '{"organization_name": "   "}', undefined],
    ['null removes the key', '{"organization_name": null}', undefined],
    ['a missing key leaves the stored value', '{}', 'Previous'],
  ])('%s', async (_, json, expected) => {
    const { store } = makeStore({ organization_name: 'Previous' });
    await store.saveOperatorSettings(record(json));
    expect(await store.readOrganizationName()).toBe(expected);
  });

  test('stores the emergency phone and the tracking settings found in the record', async () => {
    const { store } = makeStore();
    await store.saveOperatorSettings(
      record(
        '{"emergency_phone": " +33 6 12 34 56 78 ", "tracking": {"profile": "economy", "location_interval_seconds": 60, "sync_interval_seconds": 120}}',
      ),
    );
    expect(await store.readEmergencyPhone()).toBe('+33 6 12 34 56 78');
    expect(await store.readTrackingProfile()).toBe('economy');
    expect(await store.readLocationIntervalSeconds()).toBe(60);
    expect(await store.readSyncIntervalSeconds()).toBe(120);
  });

  test('a value of the wrong kind fails at that key and keeps what was written before', async () => {
    const { store, preferencesStore } = makeStore({ emergency_phone: '112' });
    await expect(
      store.saveOperatorSettings(
        record('{"organization_name": "Alpes", "emergency_phone": {"n": 1}}'),
      ),
    ).rejects.toThrow(new MalformedRecordError('emergency_phone', 'un texte'));
    await expect(store.saveOperatorSettings(record('{"organization_name": []}'))).rejects.toThrow(
      'Réponse du serveur invalide : « organization_name » devrait être un texte.',
    );
    expect(preferencesStore.snapshot()).toEqual({
      organization_name: 'Alpes',
      emergency_phone: '112',
    });
  });
});

describe('saveTrackingSettings', () => {
  test.each([
    [
      'a fraction',
      '{"profile": "safety", "location_interval_seconds": 10.5, "sync_interval_seconds": 20}',
    ],
    [
      '10.0',
      '{"profile": "safety", "location_interval_seconds": 10.0, "sync_interval_seconds": 20}',
    ],
    [
      'an exponent',
      '{"profile": "safety", "location_interval_seconds": 1e1, "sync_interval_seconds": 20}',
    ],
    [
      'a text number',
      '{"profile": "safety", "location_interval_seconds": "10", "sync_interval_seconds": 20}',
    ],
    ['no profile', '{"location_interval_seconds": 10, "sync_interval_seconds": 20}'],
    [
      'a null profile',
      '{"profile": null, "location_interval_seconds": 10, "sync_interval_seconds": 20}',
    ],
    [
      'an integer too large to keep',
      '{"profile": "safety", "location_interval_seconds": 10, "sync_interval_seconds": 123456789012345678901}',
    ],
  ])('writes nothing with %s', async (_, json) => {
    const { store, preferencesStore } = makeStore();
    await store.saveTrackingSettings(record(json));
    expect(preferencesStore.snapshot()).toEqual({});
  });

  test('checks neither the profile name nor the ranges', async () => {
    const { store, preferencesStore } = makeStore();
    await store.saveTrackingSettings(
      record('{"profile": "turbo", "location_interval_seconds": 5, "sync_interval_seconds": 1000}'),
    );
    expect(preferencesStore.snapshot()).toEqual({
      tracking_profile: 'turbo',
      location_interval_seconds: 5,
      sync_interval_seconds: 1000,
    });
  });

  test('defaults when nothing is stored, and a text where an integer belongs reads as the default', async () => {
    const { store } = makeStore({ location_interval_seconds: '30' });
    expect(await store.readTrackingProfile()).toBe('safety');
    expect(await store.readLocationIntervalSeconds()).toBe(10);
    expect(await store.readSyncIntervalSeconds()).toBe(20);
  });
});

describe('sharing window', () => {
  test('the 18:30 at UTC+02:00 window end is stored in UTC', async () => {
    const { store, preferencesStore } = makeStore();
    await store.saveTrackingWindow(parseDateTime('2025-07-01 18:30+02:00'), '08:00', '19:00');
    expect(preferencesStore.snapshot()).toEqual({
      tracking_ends_at: '2025-07-01T16:30:00.000Z',
      tracking_daily_start: '08:00',
      tracking_daily_end: '19:00',
    });
  });

  test('a start without an end removes both daily keys', async () => {
    const { store, preferencesStore } = makeStore({
      tracking_daily_start: '08:00',
      tracking_daily_end: '19:00',
    });
    await store.saveTrackingWindow(parseDateTime('2025-07-01T16:30:00Z'), '08:00', undefined);
    expect(preferencesStore.snapshot()).toEqual({ tracking_ends_at: '2025-07-01T16:30:00.000Z' });
  });

  test.each([
    [
      'not a date-time',
      '{"tracking_ends_at": "demain", "daily_start_time": "08:00", "daily_end_time": "18:00"}',
    ],
    ['missing', '{"daily_start_time": "08:00", "daily_end_time": "18:00"}'],
    ['null', '{"tracking_ends_at": null}'],
  ])('an end that is %s keeps the previous window', async (_, json) => {
    const previous = {
      tracking_ends_at: '2025-01-01T00:00:00.000Z',
      tracking_daily_start: '09:00',
      tracking_daily_end: '17:00',
    };
    const { store, preferencesStore } = makeStore(previous);
    await store.saveWindowFromRecord(record(json));
    expect(preferencesStore.snapshot()).toEqual(previous);
  });

  test('daily times of the wrong kind fail after the end is read, before anything is written', async () => {
    const { store, preferencesStore } = makeStore();
    await expect(
      store.saveWindowFromRecord(
        record('{"tracking_ends_at": "2025-07-01T16:30:00Z", "daily_start_time": 800}'),
      ),
    ).rejects.toBeInstanceOf(MalformedRecordError);
    expect(preferencesStore.snapshot()).toEqual({});
  });

  test('null daily times store the end alone, microseconds kept', async () => {
    const { store } = makeStore();
    await store.saveWindowFromRecord(
      record(
        '{"tracking_ends_at": "2025-07-01T16:30:00.123456Z", "daily_start_time": null, "daily_end_time": null}',
      ),
    );
    expect(await store.readTrackingEndsAt()).toEqual(parseDateTime('2025-07-01T16:30:00.123456Z'));
    expect(await store.readDailyStart()).toBeUndefined();
  });

  test('a stored end that does not parse reads as absent', async () => {
    const { store } = makeStore({ tracking_ends_at: 'garbage' });
    expect(await store.readTrackingEndsAt()).toBeUndefined();
  });
});

describe('loading the preferences', () => {
  test('concurrent first reads share one load', async () => {
    const { store, preferencesStore } = makeStore({ user_name: 'Ana' });
    const names = await Promise.all([
      store.readUserName(),
      store.readOrganizationName(),
      store.readUserName(),
    ]);
    expect(names).toEqual(['Ana', undefined, 'Ana']);
    expect(preferencesStore.loadCount).toBe(1);
  });

  test('a failed load reaches the caller and is not kept', async () => {
    const { store, preferencesStore } = makeStore({ user_name: 'Ana' });
    preferencesStore.failNext('loadAll');
    await expect(store.readUserName()).rejects.toThrow('preferences loadAll failed');
    expect(await store.readUserName()).toBe('Ana');
    expect(preferencesStore.loadCount).toBe(2);
  });

  test.each([
    ['saveSession', (store: SessionStore) => store.saveSession('new-token', 'Léa', 'red')],
    ['clearSession', (store: SessionStore) => store.clearSession()],
  ])('%s begins with the load: when it fails, nothing is written', async (_name, operation) => {
    const before = { user_name: 'Ana', tracking_profile: 'economy' };
    const { store, secureStore, preferencesStore } = makeStore(before, { auth_token: 'old' });
    preferencesStore.failNext('loadAll');
    await expect(operation(store)).rejects.toThrow('preferences loadAll failed');
    expect(secureStore.snapshot()).toEqual({ auth_token: 'old' });
    expect(preferencesStore.snapshot()).toEqual(before);
  });

  test('a write is seen at once in this context, before the platform store has it', async () => {
    const { store, preferencesStore } = makeStore();
    preferencesStore.failNext('setText');
    await expect(store.saveSession('t', 'Ana', 'blue')).rejects.toThrow(
      'preferences setText failed',
    );
    expect(await store.readUserName()).toBe('Ana');
    expect(preferencesStore.snapshot()).toEqual({});
  });
});

describe("the activity's emergency number", () => {
  test.each([
    ['"196"', '196'],
    ['" 15 "', '15'],
    ['17', '17'],
    ['"18"', '18'],
    ['"112"', '112'],
  ])('%s is kept as %p', async (value, kept) => {
    const { store, preferencesStore } = makeStore();
    await store.saveOperatorSettings(record(`{"emergency_number": ${value}}`));
    expect(preferencesStore.snapshot()).toEqual({ emergency_number: kept });
    expect(await store.readEmergencyNumber()).toBe(kept);
  });

  test.each(['"911"', '"0196"', '"+196"', '196.0', '"1 96"', 'true', '[]', '{}', 'null', '""'])(
    '%s is no number the app calls: the one stored before is removed, and nothing fails',
    async (value) => {
      const { store, preferencesStore } = makeStore({ emergency_number: '196' });
      await store.saveOperatorSettings(record(`{"emergency_number": ${value}}`));
      expect(preferencesStore.snapshot()).toEqual({});
      expect(await store.readEmergencyNumber()).toBeUndefined();
    },
  );

  test('a record without the key leaves the stored number', async () => {
    const { store } = makeStore({ emergency_number: '196' });
    await store.saveOperatorSettings(record('{"organization_name": "Mer Bleue"}'));
    expect(await store.readEmergencyNumber()).toBe('196');
  });

  test('a stored value outside the set reads as none', async () => {
    const { store } = makeStore({ emergency_number: '3615' });
    expect(await store.readEmergencyNumber()).toBeUndefined();
  });
});

describe('saveReportDetails', () => {
  test.each<[string, 'activity_name' | 'name', Record<string, string | number>]>([
    [
      '{"group_size": 4, "activity_name": " Canoë "}',
      'activity_name',
      { group_size: 4, activity_name: 'Canoë' },
    ],
    ['{"name": "Kayak de mer"}', 'name', { group_size: 2, activity_name: 'Kayak de mer' }],
    ['{"group_size": null, "activity_name": null}', 'activity_name', {}],
    ['{"group_size": 2.5, "activity_name": "  "}', 'activity_name', {}],
    ['{"group_size": 0}', 'activity_name', { activity_name: 'Rando' }],
    ['{}', 'activity_name', { group_size: 2, activity_name: 'Rando' }],
  ])('%s read through %s', async (json, key, expected) => {
    const { store, preferencesStore } = makeStore({ group_size: 2, activity_name: 'Rando' });
    await store.saveReportDetails(record(json), key);
    expect(preferencesStore.snapshot()).toEqual(expected);
  });
});
