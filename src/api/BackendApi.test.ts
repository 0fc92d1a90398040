import * as fc from 'fast-check';
import { stringify } from 'lossless-json';

import { MalformedRecordError } from '../storage/SessionStore';
import { jsonNumber, jsonTextForm } from '../storage/jsonValue';
import type { PositionEntry } from './records';
import { ApiException, MalformedAnswerError, UnconfirmedAnswerError } from './errors';
import { createHarness, type Harness, JSON_HEADERS, jsonAnswer } from './testing/apiHarness';
import { answerObject, CLEAR_FAILURES } from './testing/answerArbitraries';
import {
  type LoopbackServer,
  type ScriptedAnswer as ScriptedServerAnswer,
  startLoopbackServer,
} from './testing/loopbackServer';

let server: LoopbackServer;
let h: Harness;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

beforeEach(() => {
  server.reset();
  server.respond(jsonAnswer('{}'));
  h = createHarness(server, { token: 'tok-0' });
});

/** Answers with `value` written by lossless-json, so jsonNumber('3.0') goes out as 3.0. */
function answer(value: unknown, status = 200): void {
  server.respond(jsonAnswer(stringify(value) ?? '', status));
}

async function sentBody(): Promise<string> {
  return (await server.nextRequest()).body.toString('utf8');
}

function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected the operation to fail');
    },
    (error: unknown) => error,
  );
}

const USER = {
  id: 7,
  name: 'Léa Martin',
  email: 'lea@exemple.fr',
  phone: null,
  role: 'client',
  color: '#3366ff',
  organization_name: '  Vastro Loisirs ',
  emergency_phone: '04 76 00 00 00',
  tracking: { profile: 'balanced', location_interval_seconds: 15, sync_interval_seconds: 30 },
  tracking_ends_at: '2025-07-01T18:30:00+02:00',
  daily_start_time: '08:00',
  daily_end_time: '19:00',
  tracking_active: true,
  activity_name: 'Canyon du Furon',
};

const STORED_FROM_USER = {
  user_name: 'Léa Martin',
  user_color: '#3366ff',
  organization_name: 'Vastro Loisirs',
  emergency_phone: '04 76 00 00 00',
  tracking_profile: 'balanced',
  location_interval_seconds: 15,
  sync_interval_seconds: 30,
  tracking_ends_at: '2025-07-01T16:30:00.000Z',
  tracking_daily_start: '08:00',
  tracking_daily_end: '19:00',
  // Kept for a danger report sent by SMS without the network.
  activity_name: 'Canyon du Furon',
};

function signInAnswer(user: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return { token: 'tok-1', user: { ...USER, ...user }, ...extra };
}

describe('login', () => {
  test('sends e-mail and password as given, without a token, and stores what the answer gives', async () => {
    answer(signInAnswer({}));
    const profile = await h.api.login(' lea@exemple.fr', ' mot de passe ');
    const request = await server.nextRequest();
    expect(request.path).toBe('/backend/api/login.php');
    expect(request.header('authorization')).toBeUndefined();
    expect(request.body.toString('utf8')).toBe(
      '{"email":" lea@exemple.fr","password":" mot de passe "}',
    );
    expect(profile).toEqual({
      id: 7,
      name: 'Léa Martin',
      email: 'lea@exemple.fr',
      phone: undefined,
      role: 'client',
      color: '#3366ff',
    });
    expect(h.secure.snapshot()).toEqual({ auth_token: 'tok-1' });
    expect(h.preferences.snapshot()).toEqual({
      ...STORED_FROM_USER,
      user_id: '7',
      user_email: 'lea@exemple.fr',
    });
  });

  test.each<[string, unknown]>([
    ['no token', { user: USER }],
    ['a token that is a number', { token: 12, user: USER }],
    ['a null token', { token: null, user: USER }],
    ['no user', { token: 'tok-1' }],
    ['a user that is an array', { token: 'tok-1', user: [USER] }],
    ['a user without name', signInAnswer({ name: undefined })],
    ['a colour that is a number', signInAnswer({ color: 3 })],
  ])('%s fails, storing nothing', async (_, body) => {
    answer(body);
    const error = await failureOf(h.api.login('a@b.fr', 'x'));
    expect(error).toBeInstanceOf(MalformedAnswerError);
    expect(error).not.toBeInstanceOf(ApiException);
    expect(h.secure.snapshot()).toEqual({ auth_token: 'tok-0' });
    expect(h.preferences.snapshot()).toEqual({});
  });

  // A session stored from such an answer would carry no customer id, and the queue of the
  // customer signed in before would go out under its token.
  test.each<[string, Record<string, unknown>, string]>([
    ['no role', { role: undefined }, 'user.role'],
    ['an id of 7.0', { id: jsonNumber('7.0') }, 'user.id'],
    ['an id given as text', { id: '7' }, 'user.id'],
    ['an id beyond what a number holds exactly', { id: jsonNumber('9007199254740993') }, 'user.id'],
    ['a null e-mail', { email: null }, 'user.email'],
    ['a phone that is a number', { phone: 33 }, 'user.phone'],
  ])('a user with %s fails at that key, storing nothing', async (_, user, key) => {
    h = createHarness(server, { preferences: { queue_owner: '12' } });
    answer(signInAnswer(user));
    const error = await failureOf(h.api.login('a@b.fr', 'x'));
    expect(error).toBeInstanceOf(MalformedAnswerError);
    expect((error as MalformedAnswerError).key).toBe(key);
    expect(h.secure.snapshot()).toEqual({});
    expect(h.preferences.snapshot()).toEqual({ queue_owner: '12' });
  });

  test.each<[string, Record<string, unknown>, string]>([
    ['daily times of the wrong kind', { daily_start_time: 800 }, 'daily_start_time'],
    ['an organisation name that is a list', { organization_name: [] }, 'organization_name'],
    ['a tracking profile that is an object', { tracking: { profile: {} } }, 'profile'],
  ])('a user with %s fails at that key, storing nothing', async (_, user, key) => {
    answer(signInAnswer(user));
    const error = await failureOf(h.api.login('a@b.fr', 'x'));
    expect(error).toBeInstanceOf(MalformedRecordError);
    expect((error as Error).message).toContain(`« ${key} »`);
    expect(h.secure.snapshot()).toEqual({ auth_token: 'tok-0' });
    expect(h.preferences.snapshot()).toEqual({});
  });

  test('a tracking_ends_at given as the number 20250701 ends the window at local midnight that day', async () => {
    answer(signInAnswer({ tracking_ends_at: 20250701 }));
    await h.api.login('a@b.fr', 'x');
    expect(h.preferences.snapshot()['tracking_ends_at']).toBe('2025-06-30T22:00:00.000Z');
  });

  test('a refusal passes as the ApiException and nothing is stored', async () => {
    answer({ error: 'Identifiants invalides' }, 401);
    expect(await failureOf(h.api.login('a@b.fr', 'x'))).toEqual(
      new ApiException('Identifiants invalides'),
    );
    expect(h.preferences.snapshot()).toEqual({});
  });
});

describe('register', () => {
  const form = {
    name: 'Léa Martin',
    email: 'lea@exemple.fr',
    password: ' pw ',
    phone: '0601020304',
    groupSize: 4,
    privacyNoticeAcknowledged: true,
  };

  test('sends the six keys in order and stores session, settings and window', async () => {
    answer(signInAnswer({}));
    expect(await h.api.register(form)).toMatchObject({ id: 7, role: 'client' });
    expect(await sentBody()).toBe(
      '{"name":"Léa Martin","email":"lea@exemple.fr","password":" pw ","phone":"0601020304","group_size":4,"privacy_notice_acknowledged":true}',
    );
    expect(h.secure.snapshot()).toEqual({ auth_token: 'tok-1' });
    expect(h.preferences.snapshot()).toEqual({
      ...STORED_FROM_USER,
      user_id: '7',
      user_email: 'lea@exemple.fr',
    });
  });

  test.each<[string, unknown]>([
    ['the number 20250701', 20250701],
    ['a text that does not parse', 'bientôt'],
    ['null', null],
  ])(
    'a tracking_ends_at of %s stores no window, and daily times are not read',
    async (_, endsAt) => {
      answer(signInAnswer({ tracking_ends_at: endsAt, daily_start_time: 8 }));
      await h.api.register(form);
      const stored = h.preferences.snapshot();
      expect(stored['user_name']).toBe('Léa Martin');
      expect(
        ['tracking_ends_at', 'tracking_daily_start', 'tracking_daily_end'].filter(
          (key) => key in stored,
        ),
      ).toEqual([]);
    },
  );

  test.each<[string, Record<string, unknown>, string]>([
    [
      'with a window, daily times of the wrong kind',
      { daily_end_time: ['19:00'] },
      'user.daily_end_time',
    ],
    ['a phone that is a number', { phone: 33 }, 'user.phone'],
  ])('%s fails at that key, storing nothing', async (_, user, key) => {
    h = createHarness(server, { preferences: { queue_owner: '12' } });
    answer(signInAnswer(user));
    const error = await failureOf(h.api.register(form));
    expect(error).toBeInstanceOf(MalformedAnswerError);
    expect((error as MalformedAnswerError).key).toBe(key);
    expect(h.secure.snapshot()).toEqual({});
    expect(h.preferences.snapshot()).toEqual({ queue_owner: '12' });
  });

  test('null daily times store the window end and remove earlier daily hours', async () => {
    h = createHarness(server, {
      preferences: { tracking_daily_start: '07:00', tracking_daily_end: '20:00' },
    });
    answer(signInAnswer({ daily_start_time: null, daily_end_time: null }));
    await h.api.register(form);
    const stored = h.preferences.snapshot();
    expect(stored['tracking_ends_at']).toBe('2025-07-01T16:30:00.000Z');
    expect('tracking_daily_start' in stored || 'tracking_daily_end' in stored).toBe(false);
  });

  test('a group size that is not an integer is refused before anything is sent', async () => {
    await expect(h.api.register({ ...form, groupSize: 2.5 })).rejects.toThrow(RangeError);
    expect(server.requests).toEqual([]);
  });
});

describe('fetchProfile', () => {
  const earlier = { tracking_ends_at: '2025-06-01T10:00:00.000Z', organization_name: 'Ancien' };

  test.each<[string, unknown]>([
    ['no user', {}],
    ['a user that is a text', { user: 'Léa' }],
    ['a user that is an array', { user: [USER] }],
    ['a null user', { user: null }],
  ])('%s answers the empty object and stores nothing', async (_, body) => {
    h = createHarness(server, { token: 'tok-0', preferences: earlier });
    answer(body);
    expect(await h.api.fetchProfile()).toEqual({});
    const request = await server.nextRequest();
    expect([request.method, request.path, request.header('authorization')]).toEqual([
      'GET',
      '/backend/api/me.php',
      'Bearer tok-0',
    ]);
    expect(h.preferences.snapshot()).toEqual(earlier);
  });

  test('stores the window and the operator settings and answers the user object', async () => {
    answer({ user: USER });
    const user = await h.api.fetchProfile();
    expect(user['tracking_active']).toBe(true);
    expect(user['activity_name']).toBe('Canyon du Furon');
    const { user_name: _name, user_color: _color, ...settings } = STORED_FROM_USER;
    expect(h.preferences.snapshot()).toEqual(settings);
  });

  test.each<[string, Record<string, unknown>]>([
    ['daily times of another kind than text', { daily_start_time: 8 }],
    ['an emergency phone that is an object', { emergency_phone: { n: 112 } }],
  ])('a user with %s fails, with nothing stored', async (_, user) => {
    h = createHarness(server, { token: 'tok-0', preferences: earlier });
    answer({ user: { ...USER, ...user } });
    const error = await failureOf(h.api.fetchProfile());
    expect(error).toBeInstanceOf(MalformedRecordError);
    expect(error).not.toBeInstanceOf(ApiException);
    expect(h.preferences.snapshot()).toEqual(earlier);
  });
});

describe('logout and deleteAccount', () => {
  const signedIn = {
    user_name: 'Léa',
    tracking_profile: 'economy',
    tracking_ends_at: '2025-07-01T16:30:00.000Z',
  };

  test.each<[string, () => void, (harness: Harness) => Promise<void>]>([
    ['the server accepts', () => answer({ ok: true }), async () => {}],
    ['the server refuses', () => answer({ error: 'non' }, 500), async () => {}],
    [
      'the server never answers',
      () => server.respond(() => {}),
      async (harness) => {
        await server.nextRequest();
        harness.timers.advance(30_000);
      },
    ],
  ])('logout clears the session when %s', async (_, arrange, meanwhile) => {
    h = createHarness(server, { token: 'tok-0', preferences: signedIn });
    arrange();
    const done = h.api.logout();
    await meanwhile(h);
    await done;
    expect(server.requests[0]?.header('authorization')).toBe('Bearer tok-0');
    expect(server.requests[0]?.body.toString('utf8')).toBe('{}');
    expect(h.secure.snapshot()).toEqual({});
    expect(h.preferences.snapshot()).toEqual({});
  });

  test('logout without any network still clears the session', async () => {
    const gone = await startLoopbackServer();
    await gone.close();
    const offline = createHarness(gone, { token: 'tok-0', preferences: signedIn });
    await offline.api.logout();
    expect([offline.secure.snapshot(), offline.preferences.snapshot()]).toEqual([{}, {}]);
  });

  test('deleteAccount sends the password as given and then clears the session', async () => {
    h = createHarness(server, { token: 'tok-0', preferences: signedIn });
    await h.api.deleteAccount(' secret ');
    const request = await server.nextRequest();
    expect([request.path, request.header('authorization'), request.body.toString('utf8')]).toEqual([
      '/backend/api/account_delete.php',
      'Bearer tok-0',
      '{"password":" secret "}',
    ]);
    expect([h.secure.snapshot(), h.preferences.snapshot()]).toEqual([{}, {}]);
  });

  test('a refused deletion clears nothing', async () => {
    h = createHarness(server, { token: 'tok-0', preferences: signedIn });
    answer({ error: 'Mot de passe incorrect' }, 403);
    expect(await failureOf(h.api.deleteAccount('x'))).toEqual(
      new ApiException('Mot de passe incorrect'),
    );
    expect([h.secure.snapshot(), h.preferences.snapshot()]).toEqual([
      { auth_token: 'tok-0' },
      signedIn,
    ]);
  });
});

describe('reportDanger', () => {
  test.each<[string, { lat?: number; lng?: number; accuracy?: number }, string]>([
    [
      'a full position',
      { lat: 45.1885, lng: 5.7245, accuracy: 12.5 },
      '{"lat":45.1885,"lng":5.7245,"accuracy":12.5}',
    ],
    ['no accuracy', { lat: 45.1885, lng: 5.7245 }, '{"lat":45.1885,"lng":5.7245}'],
    ['no position', {}, '{}'],
  ])('with %s sends only the known keys', async (_, position, body) => {
    await h.api.reportDanger(position);
    expect(await sentBody()).toBe(body);
  });

  test.each<[unknown, boolean]>([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
    [undefined, false],
  ])('already_open %p answers %p', async (value, expected) => {
    answer({ already_open: value });
    expect(await h.api.reportDanger({})).toBe(expected);
  });

  test.each<[string, number, Record<string, unknown>]>([
    ['200', 200, { id: 4 }],
    ['201', 201, { id: 4 }],
    ['200 with ok true', 200, { ok: true }],
    // Only the JSON value false says "not done".
    ['200 with ok 0', 200, { ok: 0 }],
    ['200 with ok null', 200, { ok: null }],
  ])('a %s with a JSON object counts as sent', async (_, status, body) => {
    answer(body, status);
    expect(await h.api.reportDanger({})).toBe(false);
  });

  // None of these stored anything: they must never read "Signalement transmis".
  test.each<[string, ScriptedServerAnswer, string]>([
    [
      'a maintenance page served with 200',
      {
        status: 200,
        headers: { 'Content-Type': 'text/html; charset=utf-8' },
        body: '<!DOCTYPE html><html><body>Maintenance en cours</body></html>',
      },
      'Le serveur a envoyé une page HTML (statut 200), sans confirmer la réception.',
    ],
    [
      'an HTML page without a Content-Type',
      { status: 200, body: '<html><body>Bientôt de retour</body></html>' },
      'Le serveur a envoyé une page HTML (statut 200), sans confirmer la réception.',
    ],
    [
      'an empty 204',
      { status: 204 },
      'Le serveur a envoyé une réponse vide (statut 204), sans confirmer la réception.',
    ],
    [
      'an empty 200',
      { status: 200, headers: JSON_HEADERS, body: '' },
      'Le serveur a envoyé une réponse vide (statut 200), sans confirmer la réception.',
    ],
    [
      'a 302 to a sign-in page',
      {
        status: 302,
        headers: { Location: '/connexion', 'Content-Type': 'application/json' },
        body: '{"already_open":false}',
      },
      'Le serveur a envoyé une redirection (statut 302), sans confirmer la réception.',
    ],
    [
      'a JSON array',
      { status: 200, headers: JSON_HEADERS, body: '[]' },
      "Le serveur a envoyé du JSON qui n'est pas un objet (statut 200), sans confirmer la réception.",
    ],
    [
      'plain text',
      { status: 200, headers: { 'Content-Type': 'text/plain' }, body: 'OK' },
      "Le serveur a envoyé un texte qui n'est pas du JSON (statut 200), sans confirmer la réception.",
    ],
    [
      'a 200 whose ok is false',
      jsonAnswer('{"ok":false}'),
      'Le serveur a envoyé un refus (statut 200), sans confirmer la réception.',
    ],
    [
      'a 201 whose ok is false, with the backend’s reason',
      jsonAnswer('{"ok":false,"error":"base indisponible","already_open":true}', 201),
      'Le serveur a envoyé un refus (statut 201), sans confirmer la réception : « base indisponible ».',
    ],
  ])('%s fails, saying what came back', async (_, serverAnswer, text) => {
    server.respond(serverAnswer);
    const error = await failureOf(h.api.reportDanger({ lat: 45, lng: 5 }));
    expect(error).toBeInstanceOf(UnconfirmedAnswerError);
    expect(error).not.toBeInstanceOf(ApiException);
    expect((error as Error).message).toBe(text);
  });

  test('a refusal stays the backend’s own text', async () => {
    answer({ error: 'Trop de signalements' }, 429);
    const error = await failureOf(h.api.reportDanger({}));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as Error).message).toBe('Trop de signalements');
  });
});

describe('attachActivity', () => {
  const ACTIVITY = {
    name: 'Canyon du Furon',
    organization_name: 'Vastro Loisirs',
    emergency_phone: '112 ',
    tracking_ends_at: '2025-07-01 18:30',
    daily_start_time: '09:00',
    daily_end_time: '17:30',
    tracking: { profile: 'safety', location_interval_seconds: 10, sync_interval_seconds: 20 },
  };

  test('a local date-time with a space stores the window read as local time, then the settings', async () => {
    answer({ activity: ACTIVITY });
    const activity = await h.api.attachActivity('QR-42');
    const request = await server.nextRequest();
    expect([request.header('authorization'), request.body.toString('utf8')]).toEqual([
      'Bearer tok-0',
      '{"activity_code":"QR-42"}',
    ]);
    expect(activity['name']).toBe('Canyon du Furon');
    expect(h.preferences.snapshot()).toEqual({
      tracking_ends_at: '2025-07-01T16:30:00.000Z',
      tracking_daily_start: '09:00',
      tracking_daily_end: '17:30',
      organization_name: 'Vastro Loisirs',
      emergency_phone: '112',
      tracking_profile: 'safety',
      location_interval_seconds: 10,
      sync_interval_seconds: 20,
      activity_name: 'Canyon du Furon',
    });
  });

  test.each<[string, unknown, string]>([
    ['no activity', {}, 'activity'],
    ['an activity that is an array', { activity: [ACTIVITY] }, 'activity'],
    [
      'no tracking_ends_at',
      { activity: { ...ACTIVITY, tracking_ends_at: undefined } },
      'activity.tracking_ends_at',
    ],
    [
      'a tracking_ends_at that does not parse',
      { activity: { ...ACTIVITY, tracking_ends_at: 'demain' } },
      'activity.tracking_ends_at',
    ],
    [
      'a tracking_ends_at that is a number',
      { activity: { ...ACTIVITY, tracking_ends_at: 20250701 } },
      'activity.tracking_ends_at',
    ],
    [
      'a daily start that is a number',
      { activity: { ...ACTIVITY, daily_start_time: 9 } },
      'activity.daily_start_time',
    ],
    [
      'a daily end that is false',
      { activity: { ...ACTIVITY, daily_end_time: false } },
      'activity.daily_end_time',
    ],
  ])('%s fails with nothing stored', async (_, body, key) => {
    answer(body);
    const error = await failureOf(h.api.attachActivity('QR-42'));
    expect(error).toBeInstanceOf(MalformedAnswerError);
    expect((error as MalformedAnswerError).key).toBe(key);
    expect(h.preferences.snapshot()).toEqual({});
  });

  test('an operator setting of the wrong kind fails before the window is stored', async () => {
    answer({ activity: { ...ACTIVITY, organization_name: ['Loueur'] } });
    const error = await failureOf(h.api.attachActivity('QR-42'));
    expect(error).toBeInstanceOf(MalformedRecordError);
    expect(h.preferences.snapshot()).toEqual({});
  });
});

describe('uploadPositions', () => {
  // Built in another key order than the contract's, which must not matter.
  const entry = {
    recorded_at: '2025-07-01T08:00:00.123Z',
    battery: 80,
    speed: null,
    accuracy: 4.5,
    lng: 5.7245,
    lat: 45.1885,
  } as PositionEntry;
  const status = { tracking_profile: 'safety', network_type: 'wifi', battery_pct: 80 } as const;
  const nothingSent = { sent: false, trackingActive: true, tracking: undefined };

  test('sends the batch and the device status with the keys in order', async () => {
    expect(
      await h.api.uploadPositions([entry, { ...entry, battery: null, accuracy: null }], status),
    ).toEqual({
      sent: true,
      trackingActive: true,
      tracking: undefined,
    });
    const request = await server.nextRequest();
    expect(request.header('authorization')).toBe('Bearer tok-0');
    expect(request.body.toString('utf8')).toBe(
      '{"positions":[' +
        '{"lat":45.1885,"lng":5.7245,"accuracy":4.5,"speed":null,"battery":80,"recorded_at":"2025-07-01T08:00:00.123Z"},' +
        '{"lat":45.1885,"lng":5.7245,"accuracy":null,"speed":null,"battery":null,"recorded_at":"2025-07-01T08:00:00.123Z"}' +
        '],"device_status":{"battery_pct":80,"network_type":"wifi","tracking_profile":"safety"}}',
    );
  });

  test('with no token stored, nothing is sent at all', async () => {
    h = createHarness(server);
    expect(await h.api.uploadPositions([entry], status)).toEqual(nothingSent);
    expect(server.requests).toEqual([]);
  });

  test.each<[unknown, boolean]>([
    [false, false],
    [0, true],
    ['false', true],
    [null, true],
    [true, true],
    [undefined, true],
  ])('tracking_active %p keeps tracking active: %p', async (value, active) => {
    answer({ tracking_active: value });
    expect((await h.api.uploadPositions([entry], status)).trackingActive).toBe(active);
  });

  // Sent false keeps the batch in the queue; sent true deletes it.
  test.each<[string, ScriptedServerAnswer, boolean]>([
    ['200 with an object', jsonAnswer('{}'), true],
    ['201 with ok true', jsonAnswer('{"ok":true}', 201), true],
    ['200 with ok 0 (only false says no)', jsonAnswer('{"ok":0}'), true],
    [
      '200 with ok false and a reason',
      jsonAnswer('{"ok":false,"error":"base indisponible"}'),
      false,
    ],
    [
      '200 with ok false and tracking_active false',
      jsonAnswer('{"ok":false,"tracking_active":false}'),
      false,
    ],
    [
      '302 with an object',
      { status: 302, headers: { ...JSON_HEADERS, Location: '/portail' }, body: '{}' },
      false,
    ],
    ['304 with no body', { status: 304, headers: JSON_HEADERS }, false],
    ['399 with an object', jsonAnswer('{"tracking_active":true}', 399), false],
    ['204 with no body', { status: 204 }, false],
    ['200 with a JSON array', jsonAnswer('[]'), false],
    [
      '200 with an HTML page',
      { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<html></html>' },
      false,
    ],
  ])('an answer %s counts as sent only when it confirms', async (_, serverAnswer, sent) => {
    server.respond(serverAnswer);
    expect(await h.api.uploadPositions([entry], status)).toEqual(
      sent ? { sent: true, trackingActive: true, tracking: undefined } : nothingSent,
    );
  });

  test('new tracking settings come back as sent, other kinds as absent', async () => {
    answer({
      tracking: {
        profile: 'economy',
        location_interval_seconds: jsonNumber('60.0'),
        sync_interval_seconds: 120,
      },
    });
    const { tracking } = await h.api.uploadPositions([entry], status);
    expect(jsonTextForm(tracking?.['location_interval_seconds'])).toBe('60.0');
    for (const other of ['economy', ['economy'], null]) {
      answer({ tracking: other });
      expect((await h.api.uploadPositions([entry], status)).tracking).toBeUndefined();
    }
  });

  test.each<[string, (harness: Harness) => Promise<void> | void]>([
    ['a refusal', () => answer({ error: 'Session expirée' }, 401)],
    [
      'a server error',
      () =>
        server.respond({
          status: 500,
          headers: { 'Content-Type': 'text/html' },
          body: '<h1>500</h1>',
        }),
    ],
    [
      'undecodable bytes',
      () =>
        server.respond({
          status: 200,
          headers: { 'Content-Type': 'application/json' },
          body: Buffer.from([0x7b, 0xff, 0x7d]),
        }),
    ],
    ['a failing secure store', (harness) => harness.secure.failNext('getItem')],
  ])('%s answers that nothing was sent', async (_, arrange) => {
    await arrange(h);
    expect(await h.api.uploadPositions([entry], status)).toEqual(nothingSent);
  });

  test('a time-out answers that nothing was sent', async () => {
    server.respond(() => {});
    const result = h.api.uploadPositions([entry], status);
    await server.nextRequest();
    h.timers.advance(30_000);
    expect(await result).toEqual(nothingSent);
  });

  test('no connection answers that nothing was sent', async () => {
    const gone = await startLoopbackServer();
    await gone.close();
    expect(await createHarness(gone, { token: 't' }).api.uploadPositions([entry], status)).toEqual(
      nothingSent,
    );
  });
});

describe('fetchPendingAlerts', () => {
  test('builds the alerts in order, with defaults, and reads the refresh request', async () => {
    answer({
      alerts: [
        {
          id: 3,
          message: 'Orage en approche',
          status: 'pending',
          created_at: '2025-07-01 10:00:00',
        },
        { id: 4 },
        { id: 5, message: 12, status: null },
      ],
      location_refresh_requested_at: '2025-07-01 10:05:00.123456',
    });
    expect(await h.api.fetchPendingAlerts()).toEqual({
      alerts: [
        { id: 3, message: 'Orage en approche', status: 'pending' },
        { id: 4, message: 'Alerte de sécurité', status: 'pending' },
        { id: 5, message: '12', status: 'pending' },
      ],
      locationRefreshRequestedAt: '2025-07-01 10:05:00.123456',
    });
    const request = await server.nextRequest();
    expect([request.method, request.path, request.header('authorization')]).toEqual([
      'GET',
      '/backend/api/client_alerts_pending.php',
      'Bearer tok-0',
    ]);
  });

  test.each<[string, unknown]>([
    ['an object', { 3: { id: 3 } }],
    ['a text', 'aucune'],
    ['missing', undefined],
  ])(
    'alerts that are %s give an empty list and the refresh request is still read',
    async (_, alerts) => {
      answer({ alerts, location_refresh_requested_at: 20250701 });
      expect(await h.api.fetchPendingAlerts()).toEqual({
        alerts: [],
        locationRefreshRequestedAt: '20250701',
      });
    },
  );

  test('a null refresh request is absent', async () => {
    answer({ alerts: [], location_refresh_requested_at: null });
    expect((await h.api.fetchPendingAlerts()).locationRefreshRequestedAt).toBeUndefined();
  });

  test.each<[string, unknown, string]>([
    ['an id of 3.0', { id: jsonNumber('3.0') }, 'alerts[1].id'],
    ['an id of 3e0', { id: jsonNumber('3e0') }, 'alerts[1].id'],
    ['an id given as text', { id: '3' }, 'alerts[1].id'],
    ['no id', { message: 'x' }, 'alerts[1].id'],
    [
      'an id beyond what a number holds exactly',
      { id: jsonNumber('9007199254740993') },
      'alerts[1].id',
    ],
    ['an element that is not an object', 3, 'alerts[1]'],
    ['a null element', null, 'alerts[1]'],
  ])('%s fails the poll', async (_, element, key) => {
    answer({ alerts: [{ id: 1 }, element] });
    const error = await failureOf(h.api.fetchPendingAlerts());
    expect(error).toBeInstanceOf(MalformedAnswerError);
    expect((error as MalformedAnswerError).key).toBe(key);
  });
});

describe('updateAlertStatus and completeLocationRefresh', () => {
  test('send their keys in order', async () => {
    await h.api.updateAlertStatus(3, 'received');
    expect(await sentBody()).toBe('{"id":3,"status":"received"}');
    await h.api.completeLocationRefresh('2025-07-01 10:05:00.123456');
    expect(await sentBody()).toBe('{"requested_at":"2025-07-01 10:05:00.123456"}');
  });

  test.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('changed %p answers %p', async (changed, expected) => {
    answer({ changed });
    expect(await h.api.updateAlertStatus(3, 'acknowledged')).toBe(expected);
    expect(await h.api.completeLocationRefresh('x')).toBe(expected);
  });

  test('a refusal passes to the caller', async () => {
    answer({ error: 'Alerte inconnue' }, 404);
    expect(await failureOf(h.api.updateAlertStatus(3, 'received'))).toEqual(
      new ApiException('Alerte inconnue'),
    );
  });
});

describe('any answer ends as a result, a clear failure or the defined default', () => {
  const operations: [string, (harness: Harness) => Promise<unknown>][] = [
    ['login', (x) => x.api.login('a@b.fr', 'pw')],
    [
      'register',
      (x) =>
        x.api.register({
          name: 'A',
          email: 'a@b.fr',
          password: 'pw',
          phone: '06',
          groupSize: 2,
          privacyNoticeAcknowledged: true,
        }),
    ],
    ['fetchProfile', (x) => x.api.fetchProfile()],
    ['logout', (x) => x.api.logout()],
    ['deleteAccount', (x) => x.api.deleteAccount('pw')],
    ['reportDanger', (x) => x.api.reportDanger({ lat: 1, lng: 2 })],
    ['attachActivity', (x) => x.api.attachActivity('QR')],
    [
      'uploadPositions',
      (x) =>
        x.api.uploadPositions([], {
          battery_pct: null,
          network_type: 'offline',
          tracking_profile: 'safety',
        }),
    ],
    ['fetchPendingAlerts', (x) => x.api.fetchPendingAlerts()],
    ['updateAlertStatus', (x) => x.api.updateAlertStatus(1, 'received')],
    ['completeLocationRefresh', (x) => x.api.completeLocationRefresh('t')],
  ];
  const neverFail = new Set(['logout', 'uploadPositions']);
  const storeNothing = new Set([
    'reportDanger',
    'uploadPositions',
    'fetchPendingAlerts',
    'updateAlertStatus',
    'completeLocationRefresh',
  ]);

  test('over random answer objects and statuses, for every operation', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...operations),
        answerObject(),
        fc.constantFrom(200, 200, 200, 401, 500),
        async ([name, run], body, status) => {
          const before = {
            token: 'tok-0',
            preferences: { tracking_ends_at: '2025-06-01T10:00:00.000Z' },
          };
          const x = createHarness(server, before);
          answer(body, status);
          const outcome = await run(x).then(
            () => undefined,
            (error: unknown) => error ?? new Error('rejected without a reason'),
          );
          if (neverFail.has(name) || status < 400) expect(outcome).not.toBeInstanceOf(ApiException);
          if (neverFail.has(name)) expect(outcome).toBeUndefined();
          if (outcome !== undefined) {
            expect(CLEAR_FAILURES.some((kind) => outcome instanceof kind)).toBe(true);
          }
          if (storeNothing.has(name)) {
            expect([x.secure.snapshot(), x.preferences.snapshot()]).toEqual([
              { auth_token: 'tok-0' },
              before.preferences,
            ]);
          }
          expect(x.timers.pendingCount()).toBe(0);
        },
      ),
      { numRuns: 150 },
    );
  });
});
