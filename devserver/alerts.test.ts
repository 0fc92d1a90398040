import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { DevServer } from './server';
import { api, attachedCustomer, rawRequest, testServer } from './testHelpers';

let server: DevServer;
beforeAll(async () => {
  server = await testServer();
});
afterAll(() => server.close());

/** Sends the status change on its own connection, so the requests truly overlap. */
async function update(target: DevServer, token: string, id: number, status: string) {
  const answer = await rawRequest(target, '/client_alert_update.php', {
    body: JSON.stringify({ id, status }),
    headers: { Authorization: `Bearer ${token}` },
  });
  return {
    status: answer.status,
    body: JSON.parse(answer.bytes.toString('utf8')) as Record<string, unknown>,
  };
}

describe('/client_alert_update.php compare-and-set', () => {
  test.each([
    ['pending', 'received', true, 'received'],
    ['received', 'received', false, 'received'],
    ['received', 'acknowledged', true, 'acknowledged'],
    ['pending', 'acknowledged', true, 'acknowledged'],
    ['acknowledged', 'acknowledged', false, 'acknowledged'],
    ['acknowledged', 'received', false, 'acknowledged'],
  ] as const)('from %s, %s answers changed %s and leaves %s', async (from, to, changed, after) => {
    const { customer, token } = await attachedCustomer(server);
    const alert = server.operator.sendAlert(customer.id, 'Orage');
    if (from === 'received') server.store.advanceAlert(customer.id, alert.id, 'received');
    if (from === 'acknowledged') server.store.advanceAlert(customer.id, alert.id, 'acknowledged');
    const answer = await update(server, token, alert.id, to);
    expect(answer).toEqual({ status: 200, body: { ok: true, changed, status: after } });
    expect(server.store.alertById(alert.id)!.status).toBe(after);
  });

  test('of many simultaneous "received" from both contexts, exactly one answers changed true', async () => {
    const { customer, token } = await attachedCustomer(server);
    const background = server.operator.issueToken(customer.id);
    const alert = server.operator.sendAlert(customer.id, 'Retour au point de départ');
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        update(server, i % 2 ? token : background, alert.id, 'received'),
      ),
    );
    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect(answers.filter((a) => a.body.changed === true)).toHaveLength(1);
    expect(server.store.alertById(alert.id)!.status).toBe('received');
  });

  test('racing "received" and "acknowledged": at most one received, one acknowledged, and it ends acknowledged', async () => {
    const { customer, token } = await attachedCustomer(server);
    const alert = server.operator.sendAlert(customer.id, null);
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        update(server, token, alert.id, i % 2 ? 'received' : 'acknowledged'),
      ),
    );
    const changed = (status: string) =>
      answers.filter(
        (a, i) => a.body.changed === true && (i % 2 ? 'received' : 'acknowledged') === status,
      ).length;
    expect(changed('received')).toBeLessThanOrEqual(1);
    expect(changed('acknowledged')).toBe(1);
    expect(server.store.alertById(alert.id)!.status).toBe('acknowledged');
  });

  test('two servers on one database file: still exactly one changed true', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'korvel-dev-'));
    const database = join(folder, 'shared.db');
    const first = await testServer({ database });
    const second = await testServer({ database });
    try {
      const { customer, token } = await attachedCustomer(first);
      const alert = first.operator.sendAlert(customer.id, 'Orage');
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          update(i % 2 ? first : second, token, alert.id, 'received'),
        ),
      );
      expect(answers.filter((a) => a.body.changed === true)).toHaveLength(1);
    } finally {
      await first.close();
      await second.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test.each([
    [{ id: 1.5, status: 'received' }, 400, "Identifiant d'alerte invalide."],
    [{ id: '1', status: 'received' }, 400, "Identifiant d'alerte invalide."],
    [{ status: 'received' }, 400, "Identifiant d'alerte invalide."],
    [
      { id: 1, status: 'pending' },
      400,
      'Statut d’alerte invalide : "received" ou "acknowledged" attendu.',
    ],
    [{ id: 999999, status: 'received' }, 404, 'Alerte introuvable.'],
  ])('refuses %j', async (body, status, error) => {
    const { token } = await attachedCustomer(server);
    expect(await api(server, '/client_alert_update.php', body, token)).toMatchObject({
      status,
      body: { error },
    });
  });

  test("refuses another customer's alert and leaves it pending", async () => {
    const owner = await attachedCustomer(server);
    const intruder = await attachedCustomer(server);
    const alert = server.operator.sendAlert(owner.customer.id, 'Orage');
    const answer = await api(
      server,
      '/client_alert_update.php',
      { id: alert.id, status: 'received' },
      intruder.token,
    );
    expect(answer).toMatchObject({ status: 404, body: { error: 'Alerte introuvable.' } });
    expect(server.store.alertById(alert.id)!.status).toBe('pending');
  });

  test('the whole road of an alert shows in the console state: pending → received → acknowledged', async () => {
    const { customer, token } = await attachedCustomer(server);
    const alert = server.operator.sendAlert(customer.id, 'Rentrez au port');
    const statusSeen = async () => {
      const state = (await server.operator.overview()) as {
        customers: { id: number; alerts: { id: number; status: string }[] }[];
      };
      return state.customers
        .find((c) => c.id === customer.id)!
        .alerts.find((a) => a.id === alert.id)!.status;
    };
    expect(await statusSeen()).toBe('pending');
    await update(server, token, alert.id, 'received');
    expect(await statusSeen()).toBe('received');
    await update(server, token, alert.id, 'acknowledged');
    expect(await statusSeen()).toBe('acknowledged');
    expect((await api(server, '/client_alerts_pending.php', undefined, token)).body.alerts).toEqual(
      [],
    );
  });
});
