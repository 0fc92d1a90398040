import { randomBytes, scryptSync } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import type { DevServer } from './server';
import { tokenDigest } from './secrets';
import {
  api,
  attachedCustomer,
  deviceStatus,
  openActivity,
  PASSWORD,
  position,
  registration,
  testServer,
} from './testHelpers';

let server: DevServer;
// A settable clock, so that the end of a sharing window can be crossed without waiting.
let clock = Date.parse('2025-07-05T08:00:00.000Z');

beforeAll(async () => {
  server = await testServer({ now: () => clock });
});
afterAll(() => server.close());

const HOUR = 3600 * 1000;

describe('/register.php', () => {
  test('creates the account, signs it in and answers the user object', async () => {
    const form = registration();
    const answer = await api(server, '/register.php', form);
    expect(answer.status).toBe(201);
    expect(answer.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(answer.body.user).toEqual({
      id: expect.any(Number),
      name: form.name,
      email: form.email,
      phone: form.phone,
      role: 'client',
      color: expect.stringMatching(/^#[0-9A-F]{6}$/),
      group_size: 3,
      activity_id: null,
      activity_name: null,
      organization_name: null,
      emergency_phone: null,
      tracking_ends_at: null,
      daily_start_time: null,
      daily_end_time: null,
      tracking: null,
      tracking_active: false,
    });
    const me = await api(server, '/me.php', undefined, answer.body.token as string);
    expect(me.status).toBe(200);
    // The password is kept only as a salted scrypt hash.
    const stored = server.store.customerByEmail(form.email)!;
    expect(stored.password_hash).toMatch(/^scrypt\$16384\$8\$5\$/);
    expect(stored.password_hash).not.toContain(PASSWORD);
  });

  test.each([
    ['no name', { name: undefined }, 'Le nom est requis.'],
    ['a blank name', { name: '   ' }, 'Le nom est requis.'],
    ['an e-mail without @', { email: 'camille.exemple.fr' }, 'Adresse email invalide'],
    ['an e-mail with spaces around', { email: ' camille@exemple.fr ' }, 'Adresse email invalide'],
    ['a short phone', { phone: '0612' }, 'Numéro de téléphone invalide'],
    ['a phone with points', { phone: '06.12.34.56.78' }, 'Numéro de téléphone invalide'],
    ['a group of 0', { group_size: 0 }, 'Le groupe doit compter entre 1 et 100 personnes.'],
    ['a group of 101', { group_size: 101 }, 'Le groupe doit compter entre 1 et 100 personnes.'],
    [
      'a group size in text',
      { group_size: '3' },
      'Le groupe doit compter entre 1 et 100 personnes.',
    ],
    ['a fractional group', { group_size: 2.5 }, 'Le groupe doit compter entre 1 et 100 personnes.'],
    [
      'a 7-character password',
      { password: '1234567' },
      'Le mot de passe doit contenir au moins 8 caractères.',
    ],
    [
      'no privacy acknowledgement',
      { privacy_notice_acknowledged: false },
      'La prise de connaissance de la politique de confidentialité est obligatoire.',
    ],
    [
      'the acknowledgement as text',
      { privacy_notice_acknowledged: 'true' },
      'La prise de connaissance de la politique de confidentialité est obligatoire.',
    ],
  ])('refuses %s with a French error and creates nothing', async (_case, overrides, error) => {
    const form = registration(overrides);
    const answer = await api(server, '/register.php', form);
    expect(answer).toMatchObject({ status: 400, body: { error } });
    if (typeof form.email === 'string')
      expect(server.store.customerByEmail(form.email)).toBeUndefined();
  });

  test.each([
    ['an Arabic letter mark', 'Léa\u061c'],
    ['a tag letter', 'Léa\u{E0041}'],
    ['a soft hyphen', 'Lé\u00ada'],
    ['a combining grapheme joiner', 'Lé\u034fa'],
    ['an invisible plus', 'Léa\u2064'],
    ['an inhibit symmetric swapping', '\u206aLéa'],
    ['a variation selector after a letter', 'Léa\ufe0f'],
    ['a Mongolian vowel separator', 'Lé\u180ea'],
    ['an interlinear annotation anchor', '\ufff9Léa'],
  ])('refuses a name with %s', async (_case, name) => {
    expect(await api(server, '/register.php', registration({ name }))).toMatchObject({
      status: 400,
      body: { error: 'Le nom contient un caractère invisible ou de mise en forme.' },
    });
  });

  // Refused for every text of the API, not only for names.
  test.each([
    ['a ZWJ between letters', 'Lé\u200da'],
    ['a ZWJ left after an emoji', 'Léa 🧗\u200d'],
  ])('refuses a name with %s', async (_case, name) => {
    expect(await api(server, '/register.php', registration({ name }))).toMatchObject({
      status: 400,
      body: { error: 'Caractère de contrôle refusé dans le texte envoyé.' },
    });
  });

  test.each([
    [
      'a Hangul filler alone',
      '\u3164',
      'Le nom contient un caractère invisible ou de mise en forme.',
    ],
    ['Braille blanks and spaces', '\u2800 \u2800\u3000', 'Le nom est requis.'],
  ])('refuses a name that looks blank: %s', async (_case, name, error) => {
    expect(await api(server, '/register.php', registration({ name }))).toMatchObject({
      status: 400,
      body: { error },
    });
  });

  test('takes a name with emoji sequences joined by ZWJ', async () => {
    const name = '🧗‍♀️ Léa et 👨‍👩‍👧';
    const answer = await api(server, '/register.php', registration({ name }));
    expect(answer).toMatchObject({ status: 201, body: { user: { name } } });
  });

  test('accepts the edges of the form: a group of 1 or 100, a password of 8 spaces, +33 (0)6-…', async () => {
    for (const overrides of [
      { group_size: 1 },
      { group_size: 100, password: '        ', phone: '+33 (0)6-12-34-56-78' },
    ]) {
      expect((await api(server, '/register.php', registration(overrides))).status).toBe(201);
    }
  });

  test('refuses an e-mail already in use, whatever its case', async () => {
    const form = registration({ email: 'Dominique@Exemple.fr' });
    expect((await api(server, '/register.php', form)).status).toBe(201);
    const again = await api(
      server,
      '/register.php',
      registration({ email: 'dominique@exemple.fr' }),
    );
    expect(again).toMatchObject({
      status: 409,
      body: { error: 'Un compte existe déjà avec cette adresse email.' },
    });
  });
});

describe('/login.php', () => {
  const email = 'sacha@exemple.fr';
  const password = '  mot de passe  ';
  beforeAll(async () => {
    expect((await api(server, '/register.php', registration({ email, password }))).status).toBe(
      201,
    );
  });

  test('answers a new token and the user object', async () => {
    const answer = await api(server, '/login.php', { email, password });
    expect(answer.status).toBe(200);
    expect(answer.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(answer.body.user).toMatchObject({
      email,
      name: 'Camille Martin',
      role: 'client',
      color: expect.any(String),
    });
    expect(server.store.tokenCount(server.store.customerByEmail(email)!.id)).toBe(2);
  });

  test.each([
    ['a wrong password', { email, password: 'autre chose' }],
    ['the password trimmed', { email, password: password.trim() }],
    ['an unknown e-mail', { email: 'personne@exemple.fr', password }],
    ['no password', { email }],
    ['a password that is not text', { email, password: 12345678 }],
  ])('refuses %s with 401 and a French error', async (_case, body) => {
    const answer = await api(server, '/login.php', body);
    expect(answer).toMatchObject({
      status: 401,
      body: { error: 'Email ou mot de passe incorrect.' },
    });
  });
});

describe('/me.php', () => {
  test('answers the activity, its window, the operator and the tracking settings', async () => {
    const { token, customer } = await attachedCustomer(server, clock);
    const answer = await api(server, '/me.php', undefined, token);
    expect(answer.status).toBe(200);
    expect(answer.body.user).toMatchObject({
      id: customer.id,
      activity_name: 'Kayak des gorges',
      organization_name: 'Base nautique',
      emergency_phone: '04 11 22 33 44',
      tracking_ends_at: '2025-07-06T08:00:00+00:00',
      daily_start_time: '08:00:00',
      daily_end_time: '18:30:00',
      tracking: { profile: 'safety', location_interval_seconds: 10, sync_interval_seconds: 20 },
      tracking_active: true,
    });
  });

  test('answers tracking_active false once the sharing window has ended, true at its last instant', async () => {
    const { token } = await attachedCustomer(server, clock);
    const saved = clock;
    try {
      clock = saved + 24 * HOUR;
      expect((await api(server, '/me.php', undefined, token)).body.user).toMatchObject({
        tracking_active: true,
      });
      clock = saved + 24 * HOUR + 1;
      expect((await api(server, '/me.php', undefined, token)).body.user).toMatchObject({
        tracking_active: false,
      });
    } finally {
      clock = saved;
    }
  });
});

describe('/logout.php', () => {
  test('revokes the token it was called with, and only that one', async () => {
    const { customer, token } = await attachedCustomer(server, clock);
    const other = server.operator.issueToken(customer.id);
    expect(await api(server, '/logout.php', {}, token)).toMatchObject({
      status: 200,
      body: { ok: true },
    });
    expect((await api(server, '/me.php', undefined, token)).status).toBe(401);
    expect((await api(server, '/me.php', undefined, other)).status).toBe(200);
  });
});

describe('/account_delete.php', () => {
  test('refuses a wrong or missing password and keeps everything', async () => {
    const { customer, token } = await attachedCustomer(server, clock);
    expect(
      await api(server, '/account_delete.php', { password: 'faux mot de passe' }, token),
    ).toMatchObject({
      status: 403,
      body: { error: 'Mot de passe incorrect.' },
    });
    expect(await api(server, '/account_delete.php', {}, token)).toMatchObject({
      status: 400,
      body: { error: 'Le mot de passe est requis.' },
    });
    expect(server.store.customerById(customer.id)).toBeDefined();
  });

  test('deletes the account, its sessions, positions and alerts; the address can register again', async () => {
    const { customer, token, email } = await attachedCustomer(server, clock);
    await api(
      server,
      '/position_update.php',
      { positions: [position()], device_status: deviceStatus() },
      token,
    );
    server.operator.sendAlert(customer.id, 'Orage');
    expect(server.store.positionCount(customer.id)).toBe(1);

    expect((await api(server, '/account_delete.php', { password: PASSWORD }, token)).status).toBe(
      200,
    );
    expect(server.store.customerById(customer.id)).toBeUndefined();
    expect(server.store.positionCount(customer.id)).toBe(0);
    expect(server.store.openAlerts(customer.id)).toEqual([]);
    expect(server.store.tokenCount(customer.id)).toBe(0);
    expect((await api(server, '/me.php', undefined, token)).status).toBe(401);
    expect((await api(server, '/register.php', registration({ email }))).status).toBe(201);
  });
});

describe('what a deletion leaves', () => {
  test('an open danger report stays, with the name given, until the operator closes it', async () => {
    const { customer, token } = await attachedCustomer(server, clock);
    const closedEarlier = server.store.insertDangerReport(customer, {
      lat: null,
      lng: null,
      accuracy: null,
    });
    server.operator.closeDangerReport(closedEarlier.id, customer.id);
    expect(
      (await api(server, '/client_danger_create.php', { lat: 45.1, lng: 5.7 }, token)).status,
    ).toBe(201);
    expect((await api(server, '/account_delete.php', { password: PASSWORD }, token)).status).toBe(
      200,
    );

    const card = () =>
      (server.operator.overview() as Promise<{ customers: Record<string, unknown>[] }>).then(
        (state) => state.customers.find((c) => c.id === customer.id),
      );
    expect(await card()).toMatchObject({
      name: 'Client de démonstration (compte supprimé)',
      phone: '06 12 34 56 78',
      group_size: 1,
      activity: null,
      danger: { lat: 45.1, lng: 5.7, closed_at: null },
    });
    // The closed report went with the account; the open one alone is left.
    const [open] = server.store.dangerReports(customer.id);
    expect(server.store.dangerReports(customer.id)).toHaveLength(1);
    server.operator.closeDangerReport(open!.id, customer.id);
    expect(await card()).toBeUndefined();
    expect(server.store.dangerReports(customer.id)).toEqual([]);
  });

  test('a danger report or an alert of a deleted account leaves its number unused', async () => {
    const first = await attachedCustomer(server, clock);
    const reported = await api(server, '/client_danger_create.php', {}, first.token);
    const alert = server.operator.sendAlert(first.customer.id, 'Orage');
    await api(server, '/account_delete.php', { password: PASSWORD }, first.token);
    server.operator.closeDangerReport(reported.body.id as number, first.customer.id);

    const next = await attachedCustomer(server, clock);
    const report = await api(server, '/client_danger_create.php', {}, next.token);
    expect(report.body.id).toBe((reported.body.id as number) + 1);
    expect(server.operator.sendAlert(next.customer.id, null).id).toBe(alert.id + 1);
  });

  test("a close from another customer's card is refused and leaves the report open", async () => {
    const { customer: gone, token: goneToken } = await attachedCustomer(server, clock);
    const { customer, token } = await attachedCustomer(server, clock);
    await api(server, '/client_danger_create.php', {}, goneToken);
    const open = (await api(server, '/client_danger_create.php', {}, token)).body.id as number;
    expect(() => server.operator.closeDangerReport(open, gone.id)).toThrow(
      expect.objectContaining({
        status: 409,
        message: 'Ce signalement n’est pas celui de ce client : la page va se mettre à jour.',
      }),
    );
    expect(server.store.openDangerReport(customer.id)).toMatchObject({ id: open });
    server.operator.closeDangerReport(open, customer.id);
    expect(server.store.openDangerReport(customer.id)).toBeUndefined();
  });

  test("a large account's positions go a chunk at a time, with other work served between", async () => {
    const { customer } = await attachedCustomer(server, clock);
    for (let n = 0; n < 50; n += 1) {
      const rows = Array.from({ length: 200 }, (_, i) => ({
        ...position({ lng: (n * 200 + i) / 1e5 }),
        recorded_at_ms: clock,
      }));
      server.store.storeUpload(customer.id, rows, {
        battery_pct: null,
        network_type: 'wifi',
        tracking_profile: 'safety',
      });
    }
    const deleting = server.store.deleteCustomer(customer.id);
    await new Promise((resolve) => setImmediate(resolve));
    const midway = server.store.positions(customer.id).length;
    expect(midway).toBeGreaterThan(0);
    expect(midway).toBeLessThan(10000);
    await deleting;
    expect(server.store.customerById(customer.id)).toBeUndefined();
    expect(server.store.positions(customer.id)).toEqual([]);
  });

  test('a customer number is never given again', async () => {
    const first = await api(server, '/register.php', registration());
    const firstId = (first.body.user as { id: number }).id;
    await api(server, '/account_delete.php', { password: PASSWORD }, first.body.token as string);
    const second = await api(server, '/register.php', registration());
    expect((second.body.user as { id: number }).id).toBeGreaterThan(firstId);
  });
});

describe('/client_danger_create.php', () => {
  test('answers already_open false, then true while the report stays open, false again once closed', async () => {
    const { customer, token } = await attachedCustomer(server, clock);
    const first = await api(
      server,
      '/client_danger_create.php',
      { lat: 45.1, lng: 5.7, accuracy: 12 },
      token,
    );
    expect(first.body).toMatchObject({ already_open: false });
    expect((await api(server, '/client_danger_create.php', {}, token)).body).toMatchObject({
      already_open: true,
    });
    const [report] = server.store.dangerReports(customer.id);
    expect(report).toMatchObject({ lat: 45.1, lng: 5.7, accuracy: 12, closed_at: null });
    server.operator.closeDangerReport(report!.id, customer.id);
    expect((await api(server, '/client_danger_create.php', {}, token)).body).toMatchObject({
      already_open: false,
    });
    expect(server.store.dangerReports(customer.id)[0]).toMatchObject({ lat: null, lng: null });
  });

  test.each([
    [{ lat: 45.1 }, 'Position incomplète : latitude et longitude vont ensemble.'],
    [{ lat: '45.1', lng: 5.7 }, 'Latitude invalide.'],
    [{ lat: 95, lng: 5.7 }, 'Latitude invalide.'],
    [{ lat: 45.1, lng: 5.7, accuracy: -1 }, 'Précision invalide.'],
  ])('refuses %j', async (body, error) => {
    const { token } = await attachedCustomer(server, clock);
    expect(await api(server, '/client_danger_create.php', body, token)).toMatchObject({
      status: 400,
      body: { error },
    });
  });
});

describe('/client_activity_attach.php', () => {
  test('turns a code into the activity object and attaches the account', async () => {
    const activity = openActivity(server, clock, {
      daily_start_time: null,
      daily_end_time: null,
      profile: 'economy',
      location_interval_seconds: 60,
      sync_interval_seconds: 120,
    });
    const customer = await server.operator.createCustomer({
      email: `sans.activite.${activity.id}@exemple.fr`,
      password: PASSWORD,
    });
    const token = server.operator.issueToken(customer.id);
    const answer = await api(
      server,
      '/client_activity_attach.php',
      { activity_code: activity.code },
      token,
    );
    expect(answer.status).toBe(200);
    expect(answer.body.activity).toEqual({
      id: activity.id,
      code: activity.code,
      name: 'Kayak des gorges',
      organization_name: 'Base nautique',
      emergency_phone: '04 11 22 33 44',
      tracking_ends_at: '2025-07-06T08:00:00+00:00',
      daily_start_time: null,
      daily_end_time: null,
      tracking: { profile: 'economy', location_interval_seconds: 60, sync_interval_seconds: 120 },
    });
    expect((await api(server, '/me.php', undefined, token)).body.user).toMatchObject({
      activity_name: 'Kayak des gorges',
      tracking_active: true,
    });
  });

  test('reads a code typed in lower case or with spaces around it', async () => {
    const activity = openActivity(server, clock);
    const { token } = await attachedCustomer(server, clock);
    const answer = await api(
      server,
      '/client_activity_attach.php',
      { activity_code: ` ${activity.code.toLowerCase()} ` },
      token,
    );
    expect(answer.body.activity).toMatchObject({ id: activity.id });
  });

  test.each([
    [
      { activity_code: 'NOPE2345' },
      404,
      "Code d'activité inconnu. Vérifie le QR code auprès de ton loueur.",
    ],
    [{ activity_code: '' }, 400, "Code d'activité manquant."],
    [{ activity_code: 42 }, 400, "Code d'activité manquant."],
    [{}, 400, "Code d'activité manquant."],
    [
      { activity_code: 'A'.repeat(201) },
      400,
      "Code d'activité trop long (200 caractères au plus).",
    ],
  ])('refuses %j', async (body, status, error) => {
    const { token } = await attachedCustomer(server, clock);
    expect(await api(server, '/client_activity_attach.php', body, token)).toMatchObject({
      status,
      body: { error },
    });
  });

  test('refuses an activity whose sharing window has ended', async () => {
    const activity = openActivity(server, clock, {
      tracking_ends_at: new Date(clock + HOUR).toISOString(),
    });
    const { token } = await attachedCustomer(server, clock);
    const saved = clock;
    clock += 2 * HOUR;
    try {
      expect(
        await api(server, '/client_activity_attach.php', { activity_code: activity.code }, token),
      ).toMatchObject({
        status: 410,
        body: { error: 'Cette activité est terminée.' },
      });
    } finally {
      clock = saved;
    }
  });
});

describe('/position_update.php', () => {
  const upload = (token: string, positions: unknown[], status: unknown = deviceStatus()) =>
    api(server, '/position_update.php', { positions, device_status: status }, token);

  test('stores the positions and the device status, and answers tracking_active', async () => {
    const { customer, token } = await attachedCustomer(server, clock);
    const batch = [
      position(),
      position({
        recorded_at: '2025-07-05T10:00:10.000Z',
        lat: 45.189,
        accuracy: null,
        speed: null,
        battery: null,
      }),
    ];
    const answer = await upload(
      token,
      batch,
      deviceStatus({ battery_pct: null, network_type: 'wifi' }),
    );
    expect(answer).toMatchObject({ status: 200, body: { tracking_active: true } });
    expect(answer.body).not.toHaveProperty('tracking');
    expect(server.store.positions(customer.id)).toMatchObject([
      {
        lat: 45.1885,
        lng: 5.7245,
        accuracy: 8.5,
        speed: 1.2,
        battery: 80,
        recorded_at: '2025-07-05T10:00:00.000Z',
      },
      { lat: 45.189, accuracy: null, speed: null, battery: null },
    ]);
    expect(server.store.customerById(customer.id)).toMatchObject({
      last_battery_pct: null,
      last_network_type: 'wifi',
      last_tracking_profile: 'safety',
    });
  });

  test('keeps a batch sent twice once, and counts what was received', async () => {
    const { customer, token } = await attachedCustomer(server, clock);
    await upload(token, [position()]);
    await upload(token, [position(), position({ recorded_at: '2025-07-05T10:00:20.000Z' })]);
    expect(server.store.positionCount(customer.id)).toBe(2);
    expect(server.store.customerById(customer.id)!.entries_received).toBe(3);
  });

  test('accepts an empty batch and microsecond time stamps', async () => {
    const { customer, token } = await attachedCustomer(server, clock);
    expect((await upload(token, [])).status).toBe(200);
    expect(
      (await upload(token, [position({ recorded_at: '2025-07-05T10:00:00.123456Z' })])).status,
    ).toBe(200);
    expect(server.store.positionCount(customer.id)).toBe(1);
  });

  test.each([
    ['a latitude in text', [position({ lat: '45.1' })], 'Position n° 1 invalide : latitude.'],
    [
      'a longitude out of range',
      [position(), position({ lng: 181 })],
      'Position n° 2 invalide : longitude.',
    ],
    [
      'no accuracy key',
      [{ ...position(), accuracy: undefined }],
      'Position n° 1 invalide : précision.',
    ],
    ['a negative accuracy', [position({ accuracy: -5 })], 'Position n° 1 invalide : précision.'],
    ['a fractional battery', [position({ battery: 50.5 })], 'Position n° 1 invalide : batterie.'],
    [
      'a date that does not parse',
      [position({ recorded_at: 'hier' })],
      'Position n° 1 invalide : date.',
    ],
    ['an entry that is not an object', [position(), 7], 'Position n° 2 invalide.'],
    [
      '201 positions',
      Array.from({ length: 201 }, (_, i) =>
        position({ recorded_at: new Date(clock + i * 1000).toISOString() }),
      ),
      'Trop de positions dans un envoi (200 au plus).',
    ],
  ])('refuses a batch with %s and stores none of it', async (_case, batch, error) => {
    const { customer, token } = await attachedCustomer(server, clock);
    expect(await upload(token, batch)).toMatchObject({ status: 400, body: { error } });
    expect(server.store.positionCount(customer.id)).toBe(0);
    expect(server.store.customerById(customer.id)!.last_upload_at).toBeNull();
  });

  test.each([
    ['a null device status', null, "État de l'appareil manquant."],
    ['a battery of 101', deviceStatus({ battery_pct: 101 }), 'Niveau de batterie invalide.'],
    [
      'an unknown network type',
      deviceStatus({ network_type: 'cellular' }),
      'Type de réseau inconnu.',
    ],
    ['no profile', deviceStatus({ tracking_profile: undefined }), 'Profil de suivi manquant.'],
  ])('refuses %s', async (_case, status, error) => {
    const { customer, token } = await attachedCustomer(server, clock);
    expect(await upload(token, [position()], status)).toMatchObject({
      status: 400,
      body: { error },
    });
    expect(server.store.positionCount(customer.id)).toBe(0);
  });

  test("takes iOS's speed -1 (unknown) as sent", async () => {
    const { customer, token } = await attachedCustomer(server, clock);
    expect((await upload(token, [position({ speed: -1 })])).status).toBe(200);
    expect(server.store.positions(customer.id)).toMatchObject([{ speed: -1 }]);
  });

  test('a customer keeps the newest 100 000 positions by arrival, counted as they come and go', async () => {
    const { customer, token } = await attachedCustomer(server, clock);
    const batch = (first: number) =>
      Array.from({ length: 200 }, (_, i) =>
        position({ lat: 45, lng: (first + i) / 1e5, recorded_at: new Date(clock).toISOString() }),
      );
    // Straight into the store (the endpoint's own path is the one call after the loop).
    for (let n = 0; n < 500; n += 1) {
      const rows = batch(n * 200).map((p) => ({ ...p, recorded_at_ms: clock }));
      server.store.storeUpload(customer.id, rows, {
        battery_pct: null,
        network_type: 'wifi',
        tracking_profile: 'safety',
      });
    }
    expect(server.store.positionCount(customer.id)).toBe(100000);
    expect((await upload(token, batch(100000))).status).toBe(200);
    expect((await upload(token, batch(100000))).status).toBe(200);
    expect(server.store.positionCount(customer.id)).toBe(100000);
    const kept = server.store.positions(customer.id);
    expect(kept).toHaveLength(100000);
    expect([kept[0]!.lng, kept.at(-1)!.lng]).toEqual([0.002, 1.00199]);
    const card = (
      (await server.operator.overview()) as { customers: Record<string, unknown>[] }
    ).customers.find((c) => c.id === customer.id);
    expect(card).toMatchObject({
      positions_count: 100000,
      positions_trimmed: 200,
      duplicates: 200,
    });
  });

  test('sends the settings the operator changed with the next answer only', async () => {
    const { customer, token } = await attachedCustomer(server, clock);
    server.operator.setTracking(customer.id, {
      profile: 'economy',
      location_interval_seconds: 60,
      sync_interval_seconds: 120,
    });
    expect((await upload(token, [])).body).toEqual({
      ok: true,
      tracking_active: true,
      tracking: { profile: 'economy', location_interval_seconds: 60, sync_interval_seconds: 120 },
    });
    expect((await upload(token, [])).body).not.toHaveProperty('tracking');
    // The profile refresh carries the settings in force whatever was delivered.
    expect((await api(server, '/me.php', undefined, token)).body.user).toMatchObject({
      tracking: { profile: 'economy' },
    });
  });

  test('answers tracking_active false once the operator ended the tracking, and still stores', async () => {
    const { customer, token } = await attachedCustomer(server, clock);
    server.operator.endTracking(customer.id);
    expect((await upload(token, [position()])).body).toMatchObject({ tracking_active: false });
    expect(server.store.positionCount(customer.id)).toBe(1);
    expect((await api(server, '/me.php', undefined, token)).body.user).toMatchObject({
      tracking_active: false,
    });
  });

  test('answers tracking_active false to a customer without an activity', async () => {
    const customer = await server.operator.createCustomer({
      email: 'sans.activite@exemple.fr',
      password: PASSWORD,
    });
    const token = server.operator.issueToken(customer.id);
    expect((await upload(token, [position()])).body).toMatchObject({ tracking_active: false });
  });
});

describe('/client_alerts_pending.php and /client_location_refresh_complete.php', () => {
  test('lists the open alerts oldest first, with the default message as null', async () => {
    const { customer, token } = await attachedCustomer(server, clock);
    const first = server.operator.sendAlert(customer.id, 'Orage en approche');
    const second = server.operator.sendAlert(customer.id, '  ');
    const done = server.operator.sendAlert(customer.id, 'Déjà vue');
    server.store.advanceAlert(customer.id, done.id, 'acknowledged');
    server.store.advanceAlert(customer.id, second.id, 'received');
    const answer = await api(server, '/client_alerts_pending.php', undefined, token);
    expect(answer.body).toEqual({
      alerts: [
        {
          id: first.id,
          message: 'Orage en approche',
          status: 'pending',
          created_at: expect.any(String),
        },
        { id: second.id, message: null, status: 'received', created_at: expect.any(String) },
      ],
      location_refresh_requested_at: null,
    });
  });

  test('carries a refresh request until the app completes it with the same text', async () => {
    const { customer, token } = await attachedCustomer(server, clock);
    const requested = server.operator.requestRefresh(customer.id);
    expect(requested).toMatch(/^2025-07-05 08:00:00\.\d{6}$/);
    const poll = async () =>
      (await api(server, '/client_alerts_pending.php', undefined, token)).body
        .location_refresh_requested_at;
    expect(await poll()).toBe(requested);

    const complete = (text: unknown) =>
      api(server, '/client_location_refresh_complete.php', { requested_at: text }, token);
    expect((await complete('2025-07-05 07:59:59.999999')).body).toMatchObject({ changed: false });
    expect(await poll()).toBe(requested);
    expect((await complete(requested)).body).toMatchObject({ changed: true });
    expect((await complete(requested)).body).toMatchObject({ changed: false });
    expect(await poll()).toBeNull();

    // A new request in the same millisecond still differs from the one served.
    const next = server.operator.requestRefresh(customer.id);
    expect(next).not.toBe(requested);
    expect(await poll()).toBe(next);
    expect(await complete(42)).toMatchObject({
      status: 400,
      body: { error: 'Date de demande manquante.' },
    });
  });
});

describe('sessions: lifetime and pruning', () => {
  const DAY = 24 * HOUR;
  const expired = { status: 401, body: { error: 'Session expirée ou invalide. Reconnecte-toi.' } };

  test('a token unused for 30 days lapses; one in use goes on', async () => {
    const { token: idle } = await attachedCustomer(server, clock);
    const { token: busy } = await attachedCustomer(server, clock);
    for (let day = 1; day <= 40; day++) {
      clock += DAY;
      expect((await api(server, '/me.php', undefined, busy)).status).toBe(200);
      if (day === 29) expect((await api(server, '/me.php', undefined, idle)).status).toBe(200);
    }
    // Its last use was on day 29: 11 days ago, still valid. Then 30 days of silence end it.
    expect((await api(server, '/me.php', undefined, idle)).status).toBe(200);
    clock += 30 * DAY;
    expect(await api(server, '/me.php', undefined, idle)).toMatchObject(expired);
  });

  test('a sign-in deletes lapsed tokens and keeps a customer’s newest 20', async () => {
    const email = `pruning.${Math.random().toString(36).slice(2)}@exemple.fr`;
    const customer = await server.operator.createCustomer({ email, password: PASSWORD });
    const lapsed = server.operator.issueToken(customer.id);
    clock += 31 * DAY;
    const tokens: string[] = [];
    for (let i = 0; i < 21; i++) tokens.push(server.operator.issueToken(customer.id));
    expect(server.store.tokenCount(customer.id)).toBe(20);
    expect(await api(server, '/me.php', undefined, lapsed)).toMatchObject(expired);
    expect(await api(server, '/me.php', undefined, tokens[0])).toMatchObject(expired);
    expect((await api(server, '/me.php', undefined, tokens[1])).status).toBe(200);

    const signIn = await api(server, '/login.php', { email, password: PASSWORD });
    expect(signIn.status).toBe(200);
    expect(server.store.tokenCount(customer.id)).toBe(20);
    expect(await api(server, '/me.php', undefined, tokens[1])).toMatchObject(expired);
  });

  test('a password hashed at the earlier, lower cost is hashed again at sign-in', async () => {
    const email = `rehash.${Math.random().toString(36).slice(2)}@exemple.fr`;
    const customer = await server.operator.createCustomer({ email, password: PASSWORD });
    const salt = randomBytes(16);
    const key = scryptSync(PASSWORD, salt, 64, { N: 16384, r: 8, p: 1 });
    server.store.setPasswordHash(
      customer.id,
      ['scrypt', 16384, 8, 1, salt.toString('base64'), key.toString('base64')].join('$'),
    );
    expect((await api(server, '/login.php', { email, password: PASSWORD })).status).toBe(200);
    expect(server.store.customerById(customer.id)!.password_hash).toMatch(/^scrypt\$16384\$8\$5\$/);
    expect((await api(server, '/login.php', { email, password: PASSWORD })).status).toBe(200);
  });
});

/** The customers table of a database file made by an earlier version of the backend. */
const OLD_CUSTOMERS_TABLE = `CREATE TABLE customers (id INTEGER PRIMARY KEY, email TEXT NOT NULL UNIQUE COLLATE NOCASE,
      name TEXT NOT NULL, phone TEXT NOT NULL, group_size INTEGER NOT NULL, password_hash TEXT NOT NULL,
      role TEXT NOT NULL DEFAULT 'client', color TEXT NOT NULL, activity_id INTEGER,
      tracking_profile TEXT, location_interval_seconds INTEGER, sync_interval_seconds INTEGER,
      tracking_version INTEGER NOT NULL DEFAULT 0, tracking_delivered_version INTEGER NOT NULL DEFAULT 0,
      tracking_ended_at TEXT, refresh_requested_at TEXT, refresh_completed_at TEXT,
      last_battery_pct INTEGER, last_network_type TEXT, last_tracking_profile TEXT,
      last_upload_at TEXT, entries_received INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL);`;

test('a database file from before token lifetimes keeps its sessions, which start their lifetime then', async () => {
  const file = join(mkdtempSync(join(tmpdir(), 'korvel-dev-')), 'old.db');
  const old = new DatabaseSync(file);
  old.exec(`${OLD_CUSTOMERS_TABLE}
    CREATE TABLE tokens (token_hash TEXT PRIMARY KEY,
      customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE, created_at TEXT NOT NULL);
    INSERT INTO customers (id, email, name, phone, group_size, password_hash, color, created_at)
      VALUES (1, 'ancien@exemple.fr', 'Ancien', '0612345678', 1, 'x', '#2563EB', '2024-01-01T00:00:00.000Z');`);
  old
    .prepare("INSERT INTO tokens VALUES (?, 1, '2024-01-01T00:00:00.000Z')")
    .run(tokenDigest('jeton-ancien'));
  old.close();

  let now = Date.parse('2025-07-05T08:00:00.000Z');
  const upgraded = await testServer({ database: file, now: () => now });
  try {
    expect((await api(upgraded, '/me.php', undefined, 'jeton-ancien')).status).toBe(200);
    now += 31 * 24 * HOUR;
    expect((await api(upgraded, '/me.php', undefined, 'jeton-ancien')).status).toBe(401);
  } finally {
    await upgraded.close();
  }
});

test('a database file from before alert and report numbers and position counts were kept: rows stay, counts start from them, numbers are not given again', async () => {
  const file = join(mkdtempSync(join(tmpdir(), 'korvel-dev-')), 'old.db');
  const old = new DatabaseSync(file);
  old.exec(`${OLD_CUSTOMERS_TABLE.replace('id INTEGER PRIMARY KEY', 'id INTEGER PRIMARY KEY AUTOINCREMENT')}
    CREATE TABLE alerts (id INTEGER PRIMARY KEY,
      customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE, message TEXT,
      status TEXT NOT NULL CHECK (status IN ('pending', 'received', 'acknowledged')),
      created_at TEXT NOT NULL, received_at TEXT, acknowledged_at TEXT);
    CREATE TABLE danger_reports (id INTEGER PRIMARY KEY, customer_id INTEGER NOT NULL,
      customer_name TEXT NOT NULL, customer_phone TEXT NOT NULL, group_size INTEGER NOT NULL,
      lat REAL, lng REAL, accuracy REAL, created_at TEXT NOT NULL, closed_at TEXT);
    INSERT INTO customers (id, email, name, phone, group_size, password_hash, color, created_at)
      VALUES (1, 'un@exemple.fr', 'Un', '0612345678', 1, 'x', '#2563EB', '2024-01-01T00:00:00.000Z'),
             (2, 'deux@exemple.fr', 'Deux', '0698765432', 4, 'x', '#2563EB', '2024-01-01T00:00:00.000Z');
    CREATE TABLE positions (id INTEGER PRIMARY KEY,
      customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
      lat REAL NOT NULL, lng REAL NOT NULL, accuracy REAL, speed REAL, battery INTEGER,
      recorded_at TEXT NOT NULL, recorded_at_ms INTEGER NOT NULL, received_at TEXT NOT NULL,
      UNIQUE (customer_id, recorded_at, lat, lng));
    INSERT INTO positions (customer_id, lat, lng, recorded_at, recorded_at_ms, received_at)
      VALUES (1, 45.1, 5.7, '2024-01-01T00:00:00Z', 0, '2024-01-01T00:00:00Z'),
             (1, 45.2, 5.7, '2024-01-01T00:00:10Z', 0, '2024-01-01T00:00:10Z'),
             (2, 45.3, 5.7, '2024-01-01T00:00:00Z', 0, '2024-01-01T00:00:00Z');
    INSERT INTO alerts (id, customer_id, message, status, created_at)
      VALUES (1, 1, 'Orage', 'received', '2024-01-01T00:00:00.000Z'),
             (7, 2, 'Rentrez', 'pending', '2024-01-01T00:00:00.000Z');
    INSERT INTO danger_reports (id, customer_id, customer_name, customer_phone, group_size, lat,
        lng, accuracy, created_at)
      VALUES (4, 2, 'Deux', '0698765432', 4, 45.1, 5.7, 10, '2024-01-01T00:00:00.000Z');`);
  old.close();

  const upgraded = await testServer({ database: file });
  try {
    expect(upgraded.store.openAlerts(1)).toMatchObject([
      { id: 1, message: 'Orage', status: 'received' },
    ]);
    expect(upgraded.store.openDangerReport(2)).toMatchObject({ id: 4, lat: 45.1, group_size: 4 });
    // Kept counts start from the rows there were.
    expect([upgraded.store.positionCount(1), upgraded.store.positionCount(2)]).toEqual([2, 1]);
    // The highest numbers go with the account; the next ones still count on from them.
    await upgraded.store.deleteCustomer(2);
    upgraded.operator.closeDangerReport(4, 2);
    expect(upgraded.operator.sendAlert(1, null).id).toBe(8);
    const report = upgraded.store.insertDangerReport(upgraded.store.customerById(1)!, {
      lat: null,
      lng: null,
      accuracy: null,
    });
    expect(report.id).toBe(5);
  } finally {
    await upgraded.close();
  }
});

test.each([
  // The table just before, whose columns are added in place; an earlier one, rebuilt.
  [
    'the version just before',
    OLD_CUSTOMERS_TABLE.replace('PRIMARY KEY,', 'PRIMARY KEY AUTOINCREMENT,'),
  ],
  ['an earlier version', OLD_CUSTOMERS_TABLE],
])(
  'a database file of %s: an open session is open, none is no sign-in, and a sign-out is noted',
  async (_version, customersTable) => {
    const file = join(mkdtempSync(join(tmpdir(), 'korvel-dev-')), 'old.db');
    const old = new DatabaseSync(file);
    old.exec(`${customersTable}
    CREATE TABLE tokens (token_hash TEXT PRIMARY KEY,
      customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE, created_at TEXT NOT NULL);
    INSERT INTO customers (id, email, name, phone, group_size, password_hash, color, created_at)
      VALUES (1, 'un@exemple.fr', 'Un', '0612345678', 1, 'x', '#2563EB', '2024-01-01T00:00:00.000Z'),
             (2, 'deux@exemple.fr', 'Deux', '0698765432', 1, 'x', '#2563EB', '2024-01-01T00:00:00.000Z');`);
    old
      .prepare("INSERT INTO tokens VALUES (?, 1, '2024-01-01T00:00:00.000Z')")
      .run(tokenDigest('jeton-ancien'));
    old.close();

    const upgraded = await testServer({ database: file });
    try {
      const sessions = async () =>
        ((await upgraded.operator.overview()).customers as { id: number; session: string }[]).map(
          (c) => [c.id, c.session],
        );
      expect(await sessions()).toEqual([
        [1, 'open'],
        [2, 'never_signed_in'],
      ]);
      expect((await api(upgraded, '/logout.php', {}, 'jeton-ancien')).status).toBe(200);
      expect(await sessions()).toEqual([
        [1, 'signed_out'],
        [2, 'never_signed_in'],
      ]);
    } finally {
      await upgraded.close();
    }
  },
);

test('a database file from before kept danger reports: numbers are no longer reused, open reports keep their names', async () => {
  const file = join(mkdtempSync(join(tmpdir(), 'korvel-dev-')), 'old.db');
  const old = new DatabaseSync(file);
  old.exec(`${OLD_CUSTOMERS_TABLE}
    CREATE TABLE danger_reports (id INTEGER PRIMARY KEY,
      customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
      lat REAL, lng REAL, accuracy REAL, created_at TEXT NOT NULL, closed_at TEXT);
    INSERT INTO customers (id, email, name, phone, group_size, password_hash, color, created_at)
      VALUES (1, 'un@exemple.fr', 'Un', '0612345678', 1, 'x', '#2563EB', '2024-01-01T00:00:00.000Z'),
             (2, 'deux@exemple.fr', 'Deux', '0698765432', 4, 'x', '#2563EB', '2024-01-01T00:00:00.000Z');
    INSERT INTO danger_reports (customer_id, lat, lng, accuracy, created_at)
      VALUES (2, 45.1, 5.7, 10, '2024-01-01T00:00:00.000Z');`);
  old.close();

  const upgraded = await testServer({ database: file });
  try {
    await upgraded.store.deleteCustomer(2);
    expect(upgraded.store.dangerReports(2)).toMatchObject([
      { customer_name: 'Deux', customer_phone: '0698765432', group_size: 4, lat: 45.1 },
    ]);
    const next = await upgraded.operator.createCustomer({
      email: 'trois@exemple.fr',
      password: PASSWORD,
    });
    expect(next.id).toBe(3);
    expect(upgraded.store.customerById(1)).toMatchObject({ email: 'un@exemple.fr' });
  } finally {
    await upgraded.close();
  }
});
