import type { DevServer } from './server';
import {
  api,
  attachedCustomer,
  deviceStatus,
  openActivity,
  OPERATOR_PASSWORD,
  PASSWORD,
  position,
  registration,
  testServer,
} from './testHelpers';

let server: DevServer;
const now = Date.parse('2025-07-05T10:00:30.000Z');
beforeAll(async () => {
  server = await testServer({ now: () => now });
});
afterAll(() => server.close());

async function signIn(target: DevServer, password = OPERATOR_PASSWORD) {
  const answer = await fetch(`${target.url}/console/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ password }),
  });
  return {
    status: answer.status,
    cookie: answer.headers.get('set-cookie'),
    body: await answer.json(),
  };
}

function consoleCall(cookie: string) {
  return async (method: 'GET' | 'POST', path: string, body?: unknown) => {
    const answer = await fetch(`${server.url}/console/api${path}`, {
      method,
      headers: {
        Cookie: cookie,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: answer.status, body: await answer.json() };
  };
}

const activityForm = (overrides: Record<string, unknown> = {}) => ({
  name: 'Canyoning <b>du Furon</b>',
  organization_name: 'Vertacô',
  emergency_phone: '04 76 00 00 00',
  tracking_ends_at: '2025-07-05T18:00:00.000Z',
  daily_start_time: '09:00',
  daily_end_time: '17:00',
  profile: 'balanced',
  location_interval_seconds: 30,
  sync_interval_seconds: 60,
  ...overrides,
});

describe('page and sign-in', () => {
  test('serves the page, its script and style with a strict content policy', async () => {
    for (const [path, type] of [
      ['/console', 'text/html'],
      ['/console/console.js', 'text/javascript'],
      ['/console/console.css', 'text/css'],
    ]) {
      const answer = await fetch(`${server.url}${path}`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toContain(type);
      expect(answer.headers.get('content-security-policy')).toContain("script-src 'self'");
    }
    expect((await fetch(`${server.url}/`, { redirect: 'manual' })).headers.get('location')).toBe(
      '/console',
    );
  });

  test('the API needs the operator password; a session ends with sign-out', async () => {
    expect((await fetch(`${server.url}/console/api/state`)).status).toBe(401);
    expect(await signIn(server, 'mauvais')).toMatchObject({
      status: 401,
      body: { error: 'Mot de passe opérateur incorrect.' },
    });
    const { status, cookie } = await signIn(server);
    expect(status).toBe(200);
    expect(cookie).toMatch(
      /^korvel_operator=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=\/console$/,
    );
    const session = cookie!.split(';')[0]!;
    const call = consoleCall(session);
    expect((await call('GET', '/state')).status).toBe(200);
    await call('POST', '/logout', {});
    expect((await call('GET', '/state')).status).toBe(401);
  });

  test('a session lapses after 12 hours unused; at most 20 are kept, the oldest go first', async () => {
    let clock = now;
    const target = await testServer({ now: () => clock });
    try {
      const session = async () => (await signIn(target)).cookie!.split(';')[0]!;
      const state = async (cookie: string) =>
        (await fetch(`${target.url}/console/api/state`, { headers: { Cookie: cookie } })).status;
      const first = await session();
      clock += 12 * 3600 * 1000;
      expect(await state(first)).toBe(200);
      clock += 12 * 3600 * 1000 + 1;
      expect(await state(first)).toBe(401);

      const sessions: string[] = [];
      for (let i = 0; i < 21; i++) sessions.push(await session());
      expect(await state(sessions[0]!)).toBe(401);
      expect(await state(sessions[1]!)).toBe(200);
      expect(await state(sessions[20]!)).toBe(200);
    } finally {
      await target.close();
    }
  });

  test('without a configured password the console stays locked', async () => {
    const locked = await testServer({ operatorPassword: null });
    try {
      expect(await signIn(locked, '')).toMatchObject({ status: 503 });
    } finally {
      await locked.close();
    }
  });

  test('a form posted from another site (not JSON) is refused', async () => {
    const { cookie } = await signIn(server);
    const answer = await fetch(`${server.url}/console/api/customers/1/end`, {
      method: 'POST',
      headers: {
        Cookie: cookie!.split(';')[0]!,
        'Content-Type': 'application/x-www-form-urlencoded',
      },
      body: 'x=1',
    });
    expect(answer.status).toBe(415);
  });
});

describe('requests from another page of the same host (CSRF)', () => {
  let cookie: string;
  let customerId: number;
  beforeAll(async () => {
    cookie = (await signIn(server)).cookie!.split(';')[0]!;
    customerId = (await attachedCustomer(server, now)).customer.id;
  });

  const post = (path: string, headers: Record<string, string>, body?: string) =>
    fetch(`${server.url}/console/api${path}`, {
      method: 'POST',
      headers: { Cookie: cookie, ...headers },
      body,
    });

  const bodiless = () => [
    `/customers/${customerId}/refresh`,
    `/customers/${customerId}/end`,
    '/dangers/1/close',
    '/logout',
  ];

  test.each([
    ['no Content-Type and no body', {}, undefined, 415],
    ['text/plain', { 'Content-Type': 'text/plain' }, '{}', 415],
    ['a form', { 'Content-Type': 'application/x-www-form-urlencoded' }, 'a=1', 415],
    [
      'JSON from another port of the same host',
      { 'Content-Type': 'application/json', Origin: 'http://127.0.0.1:8080' },
      '{}',
      403,
    ],
    [
      'JSON from an opaque origin',
      { 'Content-Type': 'application/json', Origin: 'null' },
      '{}',
      403,
    ],
    [
      'JSON that the browser marks as same-site but not same-origin',
      { 'Content-Type': 'application/json', 'Sec-Fetch-Site': 'same-site' },
      '{}',
      403,
    ],
  ])('%s is refused on every route without a body', async (_case, headers, body, status) => {
    for (const path of bodiless()) {
      const answer = await post(path, headers, body);
      expect({ path, status: answer.status }).toEqual({ path, status });
    }
    const seen = (await consoleCall(cookie)('GET', '/state')).body.customers.find(
      (c: { id: number }) => c.id === customerId,
    );
    expect(seen).toMatchObject({ tracking_active: true, refresh: null });
    expect((await consoleCall(cookie)('GET', '/state')).status).toBe(200);
  });

  // The router decodes the path, so each of these reaches the same handler as its plain form.
  test.each([
    ['an escaped "api"', '/console/%61pi/customers/ID/end'],
    ['an escaped "console"', '/%63onsole/api/customers/ID/refresh'],
    ['an escaped action', '/console/api/customers/ID/%65nd'],
    ['an escaped sign-in', '/console/api/%6cogin'],
  ])('JSON from another port is refused on %s', async (_case, path) => {
    const answer = await fetch(`${server.url}${path.replace('ID', String(customerId))}`, {
      method: 'POST',
      headers: {
        Cookie: cookie,
        'Content-Type': 'application/json',
        Origin: 'http://127.0.0.1:8080',
      },
      body: JSON.stringify({ password: OPERATOR_PASSWORD }),
    });
    expect(answer.status).toBe(403);
    const seen = (await consoleCall(cookie)('GET', '/state')).body.customers.find(
      (c: { id: number }) => c.id === customerId,
    );
    expect(seen).toMatchObject({ tracking_active: true, refresh: null });
  });

  test.each([
    ['another port', { Origin: 'http://127.0.0.1:8080' }, 403],
    ['another site', { 'Sec-Fetch-Site': 'same-site' }, 403],
    ['the console itself', { 'Sec-Fetch-Site': 'same-origin' }, 200],
    ['the address bar', { 'Sec-Fetch-Site': 'none' }, 200],
  ])('a read from %s (%j) answers %i, escaped or not', async (_case, headers, status) => {
    for (const path of ['/console/api/state', '/console/%61pi/state']) {
      const answer = await fetch(`${server.url}${path}`, {
        headers: { Cookie: cookie, ...headers },
      });
      expect({ path, status: answer.status }).toEqual({ path, status });
    }
  });

  test('the refusals say why, in French', async () => {
    expect(await (await post('/logout', {})).json()).toEqual({
      error: 'Type de contenu non pris en charge : application/json attendu.',
    });
    const foreign = await post(
      '/logout',
      { 'Content-Type': 'application/json', Origin: 'http://127.0.0.1:8080' },
      '{}',
    );
    expect(await foreign.json()).toEqual({
      error: 'Requête refusée : elle ne vient pas de la console.',
    });
  });

  test('the console’s own page passes: its origin, same-origin, JSON', async () => {
    const answer = await post(
      `/customers/${customerId}/refresh`,
      {
        'Content-Type': 'application/json',
        Origin: server.url,
        'Sec-Fetch-Site': 'same-origin',
      },
      '{}',
    );
    expect(answer.status).toBe(200);
  });

  test('sign-in is held to the same rule', async () => {
    const answer = await fetch(`${server.url}/console/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: 'http://localhost:3000' },
      body: JSON.stringify({ password: OPERATOR_PASSWORD }),
    });
    expect(answer.status).toBe(403);
    expect(answer.headers.get('set-cookie')).toBeNull();
  });
});

describe('operator actions', () => {
  let call: ReturnType<typeof consoleCall>;
  beforeAll(async () => {
    call = consoleCall((await signIn(server)).cookie!.split(';')[0]!);
  });

  test.each([
    ['196', { emergency_number: '196' }],
    ['none', {}],
  ])(
    'an activity with the emergency number %s: the state, the attachment and the profile say it',
    async (_, chosen: { emergency_number?: string }) => {
      const created = await call('POST', '/activities', activityForm(chosen));
      const state = (await call('GET', '/state')).body;
      const activity = state.activities.find((a: { code: string }) => a.code === created.body.code);
      const registered = await api(server, '/register.php', registration());
      const token = registered.body.token as string;
      const attached = await api(
        server,
        '/client_activity_attach.php',
        { activity_code: created.body.code },
        token,
      );
      const me = await api(server, '/me.php', undefined, token);
      for (const record of [activity, attached.body.activity, me.body.user])
        expect(record.emergency_number).toBe(chosen.emergency_number);
    },
  );

  test('creates an activity and shows its code as a QR code image', async () => {
    const created = await call('POST', '/activities', activityForm());
    expect(created).toMatchObject({
      status: 200,
      body: { ok: true, code: expect.stringMatching(/^[A-HJKMNP-Z2-9]{8}$/) },
    });
    const state = (await call('GET', '/state')).body;
    const activity = state.activities.find((a: { code: string }) => a.code === created.body.code);
    expect(activity).toMatchObject({
      name: 'Canyoning <b>du Furon</b>',
      tracking_ends_at: '2025-07-05T18:00:00+00:00',
      daily_start_time: '09:00:00',
      tracking: { profile: 'balanced', location_interval_seconds: 30, sync_interval_seconds: 60 },
      ended: false,
    });
    const svg = Buffer.from(
      activity.qr.replace('data:image/svg+xml;base64,', ''),
      'base64',
    ).toString();
    expect(svg).toMatch(/^<svg[^>]*viewBox/);
  });

  test.each([
    ['a blank name', { name: ' ' }, 'Nom de l’activité requis.'],
    ['no emergency phone', { emergency_phone: undefined }, 'Téléphone d’urgence requis.'],
    [
      'an end in the past',
      { tracking_ends_at: '2025-07-05T09:00:00.000Z' },
      'La fin du partage doit être dans le futur.',
    ],
    [
      'an end that is not a date',
      { tracking_ends_at: 'demain' },
      'Fin du partage : date et heure requises.',
    ],
    [
      'only a daily start',
      { daily_end_time: null },
      'Horaires quotidiens : renseigner le début et la fin, ou aucun des deux.',
    ],
    ['a daily time 8h00', { daily_start_time: '8h00' }, 'Horaires quotidiens au format HH:MM.'],
    [
      'an emergency number the app would not call',
      { emergency_number: '911' },
      'Numéro d’urgence : 15, 17, 18, 112 ou 196.',
    ],
    [
      'a profile with a capital',
      { profile: 'Safety' },
      'Profil inconnu : "safety", "balanced" ou "economy".',
    ],
    [
      'a location interval of 5',
      { location_interval_seconds: 5 },
      'Intervalle de position : un nombre entier de 10 à 120 secondes.',
    ],
    [
      'a location interval of 30.5',
      { location_interval_seconds: 30.5 },
      'Intervalle de position : un nombre entier de 10 à 120 secondes.',
    ],
    [
      'a sync interval of 301',
      { sync_interval_seconds: 301 },
      'Intervalle d’envoi : un nombre entier de 20 à 300 secondes.',
    ],
  ])('refuses an activity with %s', async (_case, overrides, error) => {
    expect(await call('POST', '/activities', activityForm(overrides))).toEqual({
      status: 400,
      body: { error },
    });
  });

  test('shows each customer with last position, its age, battery, network, profile, count and track', async () => {
    const { customer, token } = await attachedCustomer(server, now);
    await api(
      server,
      '/position_update.php',
      {
        positions: [
          position({ lat: 45.1, recorded_at: '2025-07-05T10:00:00.000Z' }),
          position({ lat: 45.2, recorded_at: '2025-07-05T10:00:10.000Z' }),
        ],
        device_status: deviceStatus({
          battery_pct: 64,
          network_type: 'wifi',
          tracking_profile: 'safety',
        }),
      },
      token,
    );
    const state = (await call('GET', '/state')).body;
    expect(state.customers.find((c: { id: number }) => c.id === customer.id)).toMatchObject({
      activity: { name: 'Kayak des gorges' },
      signed_in: true,
      tracking_active: true,
      battery_pct: 64,
      network_type: 'wifi',
      reported_profile: 'safety',
      positions_count: 2,
      last_position: { lat: 45.2, recorded_at: '2025-07-05T10:00:10.000Z', age_seconds: 20 },
      track: [
        [45.1, 5.7245],
        [45.2, 5.7245],
      ],
    });
  });

  // The server's clock stands at 10:00:30.
  test.each([
    ['a time 5 minutes ahead', '2025-07-05T10:05:30.000Z', false],
    ['a time 5 minutes and 1 s ahead', '2025-07-05T10:05:31.000Z', true],
    ['a time in year 275760', '+275760-09-13T00:00:00.000Z', true],
  ])(
    'the last position is the one that arrived last; %s (%s) is kept, flagged: %s',
    async (_case, recordedAt, clockAhead) => {
      const { customer, token } = await attachedCustomer(server, now);
      const upload = (recorded_at: string) =>
        api(
          server,
          '/position_update.php',
          { positions: [position({ recorded_at })], device_status: deviceStatus() },
          token,
        );
      const lastPosition = async () =>
        (await call('GET', '/state')).body.customers.find(
          (c: { id: number }) => c.id === customer.id,
        ).last_position;

      expect((await upload(recordedAt)).status).toBe(200);
      expect(await lastPosition()).toMatchObject({
        recorded_at: recordedAt,
        received_at: '2025-07-05T10:00:30.000Z',
        clock_ahead: clockAhead,
      });
      // A later upload with a sound time takes over, whatever time the earlier one carried.
      expect((await upload('2025-07-05T10:00:20.000Z')).status).toBe(200);
      expect(await lastPosition()).toMatchObject({
        recorded_at: '2025-07-05T10:00:20.000Z',
        age_seconds: 10,
        clock_ahead: false,
      });
    },
  );

  test('sends an alert, asks for a position, changes the profile and ends the tracking', async () => {
    const { customer, token } = await attachedCustomer(server, now);
    const path = `/customers/${customer.id}`;
    expect((await call('POST', `${path}/alert`, { message: 'Orage : rentrez' })).status).toBe(200);
    expect((await call('POST', `${path}/refresh`, {})).status).toBe(200);
    expect(
      (
        await call('POST', `${path}/tracking`, {
          profile: 'economy',
          location_interval_seconds: 60,
          sync_interval_seconds: 120,
        })
      ).status,
    ).toBe(200);

    const poll = (await api(server, '/client_alerts_pending.php', undefined, token)).body;
    expect(poll).toMatchObject({
      alerts: [{ message: 'Orage : rentrez', status: 'pending' }],
      location_refresh_requested_at: expect.any(String),
    });
    const upload = await api(
      server,
      '/position_update.php',
      { positions: [], device_status: deviceStatus() },
      token,
    );
    expect(upload.body).toMatchObject({ tracking: { profile: 'economy' } });

    expect((await call('POST', `${path}/end`, {})).status).toBe(200);
    expect((await api(server, '/me.php', undefined, token)).body.user).toMatchObject({
      tracking_active: false,
    });
    const seen = (await call('GET', '/state')).body.customers.find(
      (c: { id: number }) => c.id === customer.id,
    );
    expect(seen).toMatchObject({
      tracking_active: false,
      settings: { profile: 'economy' },
      settings_pending: false,
    });
  });

  test('closes a report from its own card only, as the page sends it', async () => {
    const other = await attachedCustomer(server, now);
    const { customer, token } = await attachedCustomer(server, now);
    const id = (await api(server, '/client_danger_create.php', {}, token)).body.id;
    expect(await call('POST', `/dangers/${id}/close`, { customer_id: other.customer.id })).toEqual({
      status: 409,
      body: { error: 'Ce signalement n’est pas celui de ce client : la page va se mettre à jour.' },
    });
    expect(await call('POST', `/dangers/${id}/close`, { customer_id: customer.id })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect((await call('POST', `/dangers/${id}/close`, { customer_id: customer.id })).status).toBe(
      404,
    );
  });

  test.each([
    [
      'an unknown customer',
      '/customers/999999/alert',
      { message: 'x' },
      404,
      'Client introuvable.',
    ],
    ['a bad id', '/customers/abc/refresh', {}, 400, 'Identifiant invalide.'],
    [
      'settings out of range',
      '/customers/1/tracking',
      { profile: 'safety', location_interval_seconds: 5, sync_interval_seconds: 20 },
      400,
      'Intervalle de position : un nombre entier de 10 à 120 secondes.',
    ],
    ['a message that is not text', '/customers/1/alert', { message: 7 }, 400, 'Message invalide.'],
    ['a close without its card', '/dangers/1/close', {}, 400, 'Client du signalement manquant.'],
    [
      'a message with a NUL',
      '/customers/1/alert',
      { message: 'Orage\u0000' },
      400,
      'Caractère de contrôle refusé dans le texte envoyé.',
    ],
    [
      'a message with a right-to-left override',
      '/customers/1/alert',
      { message: 'Orage \u202eertner' },
      400,
      'Caractère de contrôle refusé dans le texte envoyé.',
    ],
    [
      'an activity name with a line break',
      '/activities',
      { ...activityForm(), name: 'Canyon\nDu Furon' },
      400,
      'Caractère de contrôle refusé dans le texte envoyé.',
    ],
  ])('refuses %s', async (_case, path, body, status, error) => {
    await attachedCustomer(server, now);
    expect(await call('POST', path, body)).toEqual({ status, body: { error } });
  });
});

describe("the phone's clock and the size of the state", () => {
  let own: DevServer;
  let clock = Date.parse('2025-07-05T08:00:00.000Z');
  beforeAll(async () => {
    own = await testServer({ now: () => clock });
  });
  afterAll(() => own.close());
  const cards = async () =>
    (await own.operator.overview()) as {
      customers: Record<string, unknown>[];
      customers_total: number;
    };
  const upload = (token: string, positions: unknown[]) =>
    api(own, '/position_update.php', { positions, device_status: deviceStatus() }, token);

  test('the track and the last position follow arrival: fixes stamped a year ahead hide nothing', async () => {
    const { customer, token } = await attachedCustomer(own, clock);
    const year = 365 * 24 * 3600 * 1000;
    const at = (ms: number) => new Date(ms).toISOString();
    for (let n = 0; n < 2; n += 1) {
      const ahead = Array.from({ length: 150 }, (_, i) =>
        position({ lat: 44, recorded_at: at(clock + year + (n * 150 + i) * 1000) }),
      );
      expect((await upload(token, ahead)).status).toBe(200);
    }
    const current = Array.from({ length: 50 }, (_, i) =>
      position({ lat: 45 + i / 1000, recorded_at: at(clock + i * 1000) }),
    );
    expect((await upload(token, current)).status).toBe(200);
    const card = (await cards()).customers.find((c) => c.id === customer.id)!;
    const track = card.track as [number, number][];
    expect(track).toHaveLength(300);
    expect(track.slice(-50).map(([lat]) => lat)).toEqual(current.map((p) => p.lat));
    expect(card.last_position).toMatchObject({ lat: 45.049, clock_ahead: false });
  });

  test('a last position stamped an hour ahead ages from its arrival', async () => {
    const { customer, token } = await attachedCustomer(own, clock);
    const arrived = clock;
    const ahead = new Date(clock + 3600 * 1000).toISOString();
    expect((await upload(token, [position({ recorded_at: ahead })])).status).toBe(200);
    clock += 90 * 1000;
    const card = (await cards()).customers.find((c) => c.id === customer.id)!;
    expect(card.last_position).toMatchObject({
      recorded_at: ahead,
      received_at: new Date(arrived).toISOString(),
      age_seconds: 90,
      received_age_seconds: 90,
      clock_ahead: true,
    });
  });

  test('past 100 cards the state carries the most worrying first, and every one in danger', async () => {
    const danger = [];
    for (let i = 0; i < 104; i += 1) {
      const customer = await own.operator.createCustomer({
        email: `nombreux.${i}@exemple.fr`,
        password: PASSWORD,
      });
      if (i >= 102) danger.push(customer);
    }
    for (const customer of danger) {
      const token = own.operator.issueToken(customer.id);
      expect((await api(own, '/client_danger_create.php', {}, token)).status).toBe(201);
    }
    const state = await cards();
    expect(state.customers_total).toBe(106);
    expect(state.customers).toHaveLength(100);
    expect(state.customers.slice(0, 2).map((c) => c.id)).toEqual(danger.map((c) => c.id));
  });

  test('past 100 cards, every phone heard but sending no position is carried too', async () => {
    const activity = openActivity(own, clock);
    const tokens = [];
    for (let i = 0; i < 101; i += 1) {
      const customer = await own.operator.createCustomer({
        email: `sans.position.${i}@exemple.fr`,
        password: PASSWORD,
        activityId: activity.id,
      });
      tokens.push({ id: customer.id, token: own.operator.issueToken(customer.id) });
    }
    clock += 3 * 60 * 1000;
    for (const { token } of tokens) await api(own, '/client_alerts_pending.php', undefined, token);
    const shown = new Map((await cards()).customers.map((c) => [c.id, c]));
    for (const { id } of tokens) {
      expect(shown.get(id)).toMatchObject({ silence: { no_position: true } });
    }
  });
});
