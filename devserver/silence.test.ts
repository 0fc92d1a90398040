import { runCadence } from '../scripts/cadence';
import type { DevServer } from './server';
import { noPositionLimitMs, phoneSilence } from './silence';
import type { ActivityRow, CustomerRow } from './store';
import {
  api,
  attachedCustomer,
  deviceStatus,
  OPERATOR_PASSWORD,
  openActivity,
  PASSWORD,
  position,
  testServer,
} from './testHelpers';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
// 10:00 in Paris (the tests' zone), inside the helpers' daily hours 08:00–18:30.
let clock = Date.parse('2025-07-05T08:00:00.000Z');
let server: DevServer;
beforeAll(async () => {
  server = await testServer({ now: () => clock });
});
afterAll(() => server.close());

interface CardState {
  id: number;
  session: string;
  silence: {
    expectation: string;
    silent: boolean;
    silent_since: string | null;
    silent_seconds: number | null;
    last_heard_at: string | null;
    no_position: boolean;
    no_position_since: string | null;
    no_position_seconds: number | null;
  };
  low_battery: boolean;
}

async function consoleState(): Promise<CardState[]> {
  const login = await fetch(`${server.url}/console/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ password: OPERATOR_PASSWORD }),
  });
  const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
  const state = await fetch(`${server.url}/console/api/state`, { headers: { Cookie: cookie } });
  return ((await state.json()) as { customers: CardState[] }).customers;
}

async function card(customerId: number): Promise<CardState> {
  return (await consoleState()).find((c) => c.id === customerId)!;
}

const poll = (token: string) => api(server, '/client_alerts_pending.php', undefined, token);
const upload = (token: string, battery = 79, positions: unknown[] = []) =>
  api(
    server,
    '/position_update.php',
    { positions, device_status: deviceStatus({ battery_pct: battery }) },
    token,
  );

async function cadenceText(customerId: number): Promise<string> {
  const out: string[] = [];
  await runCadence(
    ['--customer', String(customerId), '--url', server.url],
    { KORVEL_OPERATOR_PASSWORD: OPERATOR_PASSWORD },
    (text) => out.push(text),
    (text) => out.push(text),
  );
  return out.join('\n');
}

/** A signed-in customer who joined no activity. */
async function loner() {
  const customer = await server.operator.createCustomer({
    email: `seul.${Math.random().toString(36).slice(2)}@exemple.fr`,
    password: 'secret-123',
  });
  return { customer, activity: undefined, token: server.operator.issueToken(customer.id) };
}

describe('a quiet phone, on the backend clock', () => {
  test('heard at 0 s, still heard at 2 min, silent at 2 min 1 s, heard again at the next poll', async () => {
    const { customer, token } = await attachedCustomer(server, clock);
    const spoke = clock;
    expect((await poll(token)).status).toBe(200);
    expect((await card(customer.id)).silence).toMatchObject({
      expectation: 'tracked',
      silent: false,
      last_heard_at: '2025-07-05T08:00:00.000Z',
    });

    clock = spoke + 2 * MINUTE;
    expect((await card(customer.id)).silence.silent).toBe(false);

    clock = spoke + 2 * MINUTE + SECOND;
    expect((await card(customer.id)).silence).toMatchObject({
      silent: true,
      silent_since: '2025-07-05T08:00:00.000Z',
      silent_seconds: 121,
    });
    expect(await cadenceText(customer.id)).toMatch(
      // In the computer's time zone, as the console writes it: 10:00 in Paris.
      /silencieux : +SILENCIEUX depuis 2 min 1 s \(rien reçu depuis le 05\/07\/2025 10:00:00\)/,
    );

    expect((await poll(token)).status).toBe(200);
    expect((await card(customer.id)).silence).toMatchObject({
      silent: false,
      silent_since: null,
      silent_seconds: null,
    });
    expect(await cadenceText(customer.id)).toMatch(
      /silencieux : +non \(dernier relevé ou envoi il y a 0 s\)/,
    );
  });

  test('a phone whose clock is an hour ahead: silent at 2 min 1 s after its upload', async () => {
    const { customer, token } = await attachedCustomer(server, clock);
    const uploaded = clock;
    const ahead = new Date(clock + 60 * MINUTE).toISOString();
    expect((await upload(token, 80, [position({ recorded_at: ahead })])).status).toBe(200);
    clock = uploaded + 2 * MINUTE;
    expect((await card(customer.id)).silence.silent).toBe(false);
    clock = uploaded + 2 * MINUTE + SECOND;
    expect((await card(customer.id)).silence).toMatchObject({
      silent: true,
      silent_since: new Date(uploaded).toISOString(),
      silent_seconds: 121,
    });
  });

  test('an upload speaks as well as a poll, even one the backend refuses', async () => {
    const { customer, token } = await attachedCustomer(server, clock);
    await upload(token);
    clock += 3 * MINUTE;
    expect((await card(customer.id)).silence.silent).toBe(true);
    // A batch with a bad entry is refused, but the phone is alive.
    expect((await upload(token, 79, [{ lat: 'x' }])).status).toBe(400);
    expect((await card(customer.id)).silence.silent).toBe(false);
  });

  test('a phone that never spoke is silent 2 min after the customer was created', async () => {
    const { customer } = await attachedCustomer(server, clock);
    const created = new Date(clock).toISOString();
    clock += 2 * MINUTE + SECOND;
    expect((await card(customer.id)).silence).toMatchObject({
      silent: true,
      last_heard_at: null,
      silent_since: created,
    });
  });

  test.each([
    ['no activity', 'no_activity', 'suivi non attendu (aucune activité)'],
    [
      'tracking ended by the operator',
      'ended_by_operator',
      'suivi non attendu (suivi terminé par l’opérateur)',
    ],
    [
      'a sharing window that ended',
      'window_closed',
      'suivi non attendu (période de partage terminée)',
    ],
    [
      'outside the daily hours',
      'outside_daily_hours',
      'suivi non attendu (hors des horaires quotidiens)',
    ],
  ])('%s: never silent', async (_case, expectation, printed) => {
    const { customer, activity, token } =
      expectation === 'no_activity' ? await loner() : await attachedCustomer(server, clock);
    await poll(token);
    if (expectation === 'ended_by_operator') server.operator.endTracking(customer.id);
    if (expectation === 'window_closed') {
      server.operator.setActivityEnd(activity!.id, new Date(clock + MINUTE));
    }
    if (expectation === 'outside_daily_hours') {
      // 08:00–18:30 in Paris; 19:00 is outside.
      clock = Date.parse('2025-07-05T17:00:00.000Z');
      await poll(token);
    }
    clock += 10 * MINUTE;
    expect((await card(customer.id)).silence).toMatchObject({ expectation, silent: false });
    expect(await cadenceText(customer.id)).toContain(printed);
    clock = Date.parse('2025-07-05T08:00:00.000Z') + 60 * MINUTE;
  });

  test.each([
    [15, true],
    [16, false],
    [0, true],
    [null, false],
  ])('a last device status at %s %% is a low battery: %s', async (battery, low) => {
    const { customer, token } = await attachedCustomer(server, clock);
    await api(
      server,
      '/position_update.php',
      { positions: [], device_status: deviceStatus({ battery_pct: battery }) },
      token,
    );
    expect((await card(customer.id)).low_battery).toBe(low);
  });
});

describe('a phone heard but sending no position', () => {
  test.each([
    // profile intervals (location, upload) → the limit, in seconds
    ['safety', 10, 20, 120],
    ['balanced', 30, 60, 120],
    ['economy', 60, 120, 240],
    ['slow fixes', 60, 20, 180],
    ['rare uploads', 10, 300, 600],
  ])('%s (%i s, %i s): more than %i s', (profile, location, sync, limitSeconds) => {
    expect(
      noPositionLimitMs({
        profile,
        location_interval_seconds: location,
        sync_interval_seconds: sync,
      }),
    ).toBe(limitSeconds * SECOND);
  });

  test('polling every 20 s after one position: raised past 2 min, cleared by the next position', async () => {
    const { customer, token } = await attachedCustomer(server, clock);
    const start = clock;
    await upload(token, 80, [position({ recorded_at: new Date(start).toISOString() })]);
    for (let t = 20; t <= 120; t += 20) {
      clock = start + t * SECOND;
      await poll(token);
    }
    expect((await card(customer.id)).silence).toMatchObject({ silent: false, no_position: false });

    clock = start + 121 * SECOND;
    await poll(token);
    expect((await card(customer.id)).silence).toMatchObject({
      silent: false,
      no_position: true,
      no_position_since: new Date(start).toISOString(),
      no_position_seconds: 121,
    });
    expect(await cadenceText(customer.id)).toMatch(
      /^ {2}sans position : {15}OUI depuis 2 min 1 s \(aucune position arrivée depuis le \d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d\)$/m,
    );
    // An upload that carries nothing new is no position.
    await upload(token, 80, [position({ recorded_at: new Date(start).toISOString() })]);
    expect((await card(customer.id)).silence.no_position).toBe(true);

    await upload(token, 80, [position({ recorded_at: new Date(clock).toISOString() })]);
    expect((await card(customer.id)).silence).toMatchObject({
      no_position: false,
      no_position_since: null,
    });
  });

  test('counted from joining the activity, when that came after the last position', async () => {
    const { customer, token } = await attachedCustomer(server, clock);
    await upload(token, 80, [position({ recorded_at: new Date(clock).toISOString() })]);
    clock += 30 * MINUTE;
    const joined = clock;
    server.operator.attach(customer.id, openActivity(server, clock).id);
    clock = joined + 2 * MINUTE;
    await poll(token);
    expect((await card(customer.id)).silence.no_position).toBe(false);
    clock += SECOND;
    await poll(token);
    expect((await card(customer.id)).silence).toMatchObject({
      no_position: true,
      no_position_since: new Date(joined).toISOString(),
    });
  });

  test('a silent phone is silent, not also without position; the limit follows the settings', async () => {
    const { customer } = await attachedCustomer(server, clock);
    const start = clock;
    clock = start + 10 * MINUTE;
    expect((await card(customer.id)).silence).toMatchObject({ silent: true, no_position: false });
    expect(await cadenceText(customer.id)).toMatch(
      /^ {2}sans position : {15}— \(téléphone silencieux\)$/m,
    );

    // Economy settings for this customer: 240 s without position, counted from the sign-in.
    server.operator.setTracking(customer.id, {
      profile: 'economy',
      location_interval_seconds: 60,
      sync_interval_seconds: 120,
    });
    const signIn = await api(server, '/login.php', { email: customer.email, password: PASSWORD });
    expect(signIn.status).toBe(200);
    const fresh = signIn.body.token as string;
    clock += 240 * SECOND;
    await poll(fresh);
    expect((await card(customer.id)).silence.no_position).toBe(false);
    clock += SECOND;
    await poll(fresh);
    expect((await card(customer.id)).silence).toMatchObject({
      no_position: true,
      no_position_seconds: 241,
    });
  });
});

describe('who is signed in', () => {
  const tenMinutesLater = async (customerId: number) => {
    clock += 10 * MINUTE;
    return card(customerId);
  };

  test('a customer who never signed in raises no alarm', async () => {
    const activity = openActivity(server, clock);
    const customer = await server.operator.createCustomer({
      email: `jamais.${Math.random().toString(36).slice(2)}@exemple.fr`,
      password: PASSWORD,
      activityId: activity.id,
    });
    expect(await tenMinutesLater(customer.id)).toMatchObject({
      session: 'never_signed_in',
      silence: { expectation: 'tracked', silent: false, no_position: false },
    });
    expect(await cadenceText(customer.id)).toMatch(
      /silencieux : +non \(jamais connecté : aucun téléphone attendu\)/,
    );
  });

  test('signed out: no alarm until the next sign-in, silent again after it', async () => {
    const { customer, token, email } = await attachedCustomer(server, clock);
    expect((await api(server, '/logout.php', {}, token)).status).toBe(200);
    expect(await tenMinutesLater(customer.id)).toMatchObject({
      session: 'signed_out',
      silence: { silent: false, no_position: false },
    });
    expect(await cadenceText(customer.id)).toMatch(/silencieux : +non \(client déconnecté\)/);
    expect((await api(server, '/login.php', { email, password: PASSWORD })).status).toBe(200);
    expect(await tenMinutesLater(customer.id)).toMatchObject({
      session: 'open',
      silence: { silent: true },
    });
  });

  test('signed out on one phone and still in on another: the session is open', async () => {
    const { customer, token } = await attachedCustomer(server, clock);
    server.operator.issueToken(customer.id);
    await api(server, '/logout.php', {}, token);
    expect(await tenMinutesLater(customer.id)).toMatchObject({
      session: 'open',
      silence: { silent: true },
    });
  });

  test.each([
    ['revoked by the operator', 'revoke'],
    ['lapsed after 30 days unused', 'lapse'],
  ])('a session %s is refused, and its phone is still missed', async (_case, how) => {
    const { customer } = await attachedCustomer(server, clock);
    if (how === 'revoke') server.store.deleteCustomerTokens(customer.id);
    else clock += 30 * 24 * 60 * MINUTE + SECOND;
    server.operator.setActivityEnd(customer.activity_id!, new Date(clock + 24 * 60 * MINUTE));
    expect(await tenMinutesLater(customer.id)).toMatchObject({
      session: 'refused',
      silence: { silent: true },
    });
    clock = Date.parse('2025-07-05T08:00:00.000Z') + 60 * MINUTE;
  });
});

describe('the order of the customers', () => {
  test('open danger, then silent or without position, then tracked by the oldest last position, then the others', async () => {
    const start = clock;
    const at = (ms: number) => new Date(ms).toISOString();
    const fresh = await attachedCustomer(server, clock);
    const stale = await attachedCustomer(server, clock);
    const quiet = await attachedCustomer(server, clock);
    const danger = await attachedCustomer(server, clock);
    const ended = await attachedCustomer(server, clock);
    // Positions recorded and received 6 minutes ago for `stale`, just now for the others.
    await upload(stale.token, 80, [position({ recorded_at: at(start) })]);
    await poll(quiet.token);
    clock = start + 6 * MINUTE;
    for (const c of [fresh, danger, ended])
      await upload(c.token, 80, [position({ recorded_at: at(clock) })]);
    await poll(stale.token);
    await api(server, '/client_danger_create.php', {}, danger.token);
    server.operator.endTracking(ended.customer.id);
    // Attached, never signed in: nothing is expected from a phone.
    const unseen = {
      customer: await server.operator.createCustomer({
        email: `jamais.${Math.random().toString(36).slice(2)}@exemple.fr`,
        password: PASSWORD,
        activityId: fresh.activity.id,
      }),
    };

    const ids = [fresh, stale, quiet, danger, ended, unseen].map((c) => c.customer.id);
    const order = (await consoleState()).map((c) => c.id).filter((id) => ids.includes(id));
    expect(order).toEqual([danger, quiet, stale, fresh, unseen, ended].map((c) => c.customer.id));
  });

  test('phones a few seconds apart keep their places: ages count in whole minutes', async () => {
    const first = await attachedCustomer(server, clock);
    const second = await attachedCustomer(server, clock);
    const ids = [first.customer.id, second.customer.id];
    const order = async () =>
      (await consoleState()).map((c) => c.id).filter((id) => ids.includes(id));
    await upload(second.token, 80, [position({ recorded_at: new Date(clock).toISOString() })]);
    clock += 10 * SECOND;
    await upload(first.token, 80, [position({ recorded_at: new Date(clock).toISOString() })]);
    expect(await order()).toEqual(ids);
  });
});

describe('after a restart', () => {
  const customer = (lastUploadAt: string | null) =>
    ({
      tracking_ended_at: null,
      last_upload_at: lastUploadAt,
      created_at: '2025-07-01T08:00:00.000Z',
    }) as CustomerRow;
  let activity: ActivityRow;
  beforeAll(() => {
    activity = openActivity(server, Date.parse('2025-07-05T08:00:00.000Z'));
  });

  test.each([
    // The stored upload is older than the start: counted from the start, never from before it.
    [
      'an upload before the restart',
      '2025-07-05T07:00:00.000Z',
      undefined,
      '2025-07-05T08:00:00.000Z',
    ],
    ['nothing ever', null, undefined, '2025-07-05T08:00:00.000Z'],
    [
      'a poll since the start',
      null,
      Date.parse('2025-07-05T08:01:00.000Z'),
      '2025-07-05T08:01:00.000Z',
    ],
  ])('%s', (_case, lastUploadAt, lastHeardMs, since) => {
    const silence = phoneSilence({
      customer: customer(lastUploadAt),
      activity,
      session: 'open',
      settings: null,
      lastHeardMs,
      lastPositionMs: undefined,
      startedAtMs: Date.parse('2025-07-05T08:00:00.000Z'),
      nowMs: Date.parse('2025-07-05T08:10:00.000Z'),
    });
    expect(silence).toMatchObject({ silent: true, silent_since: since });
  });
});
