import { runCadence } from '../scripts/cadence';
import type { DevServer } from './server';
import { phoneSilence } from './silence';
import type { ActivityRow, CustomerRow } from './store';
import {
  api,
  attachedCustomer,
  deviceStatus,
  OPERATOR_PASSWORD,
  openActivity,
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
  silence: {
    expectation: string;
    silent: boolean;
    silent_since: string | null;
    silent_seconds: number | null;
    last_heard_at: string | null;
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
      /silencieux : +SILENCIEUX depuis 2 min 1 s \(rien reçu depuis 2025-07-05T08:00:00\.000Z\)/,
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

describe('the order of the customers', () => {
  test('open danger, then silent, then tracked by the oldest last position, then the others', async () => {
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

    const ids = [fresh, stale, quiet, danger, ended].map((c) => c.customer.id);
    const order = (await consoleState()).map((c) => c.id).filter((id) => ids.includes(id));
    expect(order).toEqual([danger, quiet, stale, fresh, ended].map((c) => c.customer.id));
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
      lastHeardMs,
      startedAtMs: Date.parse('2025-07-05T08:00:00.000Z'),
      nowMs: Date.parse('2025-07-05T08:10:00.000Z'),
    });
    expect(silence).toMatchObject({ silent: true, silent_since: since });
  });
});
