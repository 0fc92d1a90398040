/**
 * The kept danger report between the two contexts, each built by its own root over one device
 * (one preferences store), against the development backend on loopback.
 */
import type { DevServer } from '../../../devserver/server';
import { attachedCustomer, testServer } from '../../../devserver/testHelpers';
import { FakeLocationService } from '../../../test/fakes/location';
import { createTestDevice, createTestPlatform, type TestDevice } from '../../../test/testPlatform';
import { createBackgroundContext } from '../../app/backgroundContext';
import { createInterfaceContext } from '../../interface/interfaceContext';
import type { HttpClient } from '../../platform/http';
import { createNodeHttpClient } from '../../platform/node/http';

/**
 * One server runs for all the tests, so its journal grows from test to test. The assertions
 * therefore look at one customer's entries, or compare with a count taken earlier in the same
 * test.
 */
let server: DevServer;
beforeAll(async () => {
  server = await testServer();
});
afterAll(() => server.close());

/**
 * Date.UTC counts months from 0, so this is 3 January 2027, 13:32 UTC.
 */
const MADE_AT = Date.UTC(2027, 0, 3, 13, 32);
/**
 * Must equal `SessionKeys.pendingDangerReport`. Under another key, the tests that write or look
 * for the raw record would pass without touching the one the code uses.
 */
const KEY = 'pending_danger_report';

async function customerDevice() {
  const { customer, token } = await attachedCustomer(server);
  const device = createTestDevice({ user_id: String(customer.id) }, { auth_token: token });
  return { customer, device };
}

/** One context's platform over the device: a fresh object, as after a restart. */
function contexts(device: TestDevice, fix = { latitude: 44.9, longitude: 5.4, accuracy: 12 }) {
  const location = new FakeLocationService();
  location.current = { ...fix, speed: null, timestampMs: Date.now() };
  const http: HttpClient = createNodeHttpClient();
  // Both contexts get the same location fake and HTTP client, but each root builds its own
  // `PendingDangerReport`. The one-attempt guard is thus separate per context, while the record is
  // shared through the device.
  const platforms = createTestPlatform(device, {
    interface: { http, location },
    background: { http, location },
  });
  const settings = { apiOrigin: server.url, privacyUrl: undefined };
  return {
    location,
    ui: createInterfaceContext(platforms.interface, settings),
    service: createBackgroundContext(platforms.background, settings),
  };
}

/** Waits, on the real clock and at most 2 s, until `check` holds: the attempt runs by itself. */
async function until(check: () => Promise<boolean> | boolean): Promise<void> {
  // The condition is checked before the first sleep, so one that already holds costs no wait. Only
  // the 10 ms sleeps are counted, not the time spent in `check`: the last check runs at 2000, and
  // the throw comes at 2010.
  for (let waited = 0; !(await check()); waited += 10) {
    if (waited > 2000) throw new Error('never happened');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const reportsOf = (customerId: number) =>
  server
    .journal('/client_danger_create.php')
    .filter((entry) => entry.customerId === customerId)
    .map((entry) => entry.body);

test('kept by the interface, it survives a restart and goes at the background context’s first answer, with the fix of then', async () => {
  const { customer, device } = await customerDevice();
  // This pair of contexts is dropped at once, so the record can reach the next pair only through
  // the device's store.
  await contexts(device).ui.pendingDanger.keep(MADE_AT);

  // A new process: both contexts built afresh over the same stores.
  const later = contexts(device, { latitude: 45.05, longitude: 5.61, accuracy: 6 });
  expect(await later.ui.pendingDanger.read()).toEqual({
    state: 'pending',
    madeAt: MADE_AT,
    customerId: String(customer.id),
  });
  // Any answer will do, to any request of the context.
  await later.service.api.fetchPendingAlerts();
  // `backendAnswered` starts the attempt without anyone awaiting it, so the alerts call can return
  // before the report has gone out. Hence the polling.
  await until(async () => (await later.ui.pendingDanger.read())?.state === 'sent');

  // The record holds no position. `sendOnce` asks for a fix when it sends, so the coordinates are
  // those of the later contexts, not the default 44.9 and 5.4.
  expect(reportsOf(customer.id)).toEqual([{ lat: 45.05, lng: 5.61, accuracy: 6 }]);
  expect(server.store.dangerReports(customer.id)).toHaveLength(1);
  // The interface reads what the other context wrote.
  expect(await later.ui.pendingDanger.read()).toMatchObject({ state: 'sent', madeAt: MADE_AT });
  // Sent once: later answers start nothing.
  await later.ui.api.fetchProfile();
  // Joins an attempt that the profile answer may have started, or starts one that finds the record
  // no longer pending. Awaiting it makes the count below final.
  await later.ui.pendingDanger.sendIfPending();
  expect(reportsOf(customer.id)).toHaveLength(1);
});

test('both contexts answered at once: the operator still sees one report', async () => {
  const { customer, device } = await customerDevice();
  const { ui, service } = contexts(device);
  await ui.pendingDanger.keep(MADE_AT);
  await Promise.all([ui.api.fetchPendingAlerts(), service.api.fetchPendingAlerts()]);
  await until(async () => (await ui.pendingDanger.read())?.state === 'sent');
  // The record reads as sent once one context has written it, while the other may still be
  // posting. Awaiting both attempts keeps the check below from running too early.
  await Promise.all([ui.pendingDanger.sendIfPending(), service.pendingDanger.sendIfPending()]);

  // Counted in the store and not in the journal, since both contexts may have posted. The later
  // one, reading the record again, finds it already sent and leaves it.
  expect(server.store.dangerReports(customer.id)).toHaveLength(1);
  expect(await ui.pendingDanger.read()).toMatchObject({ state: 'sent' });
});

test('cancelled, it is never sent; replaced, only the newer waits', async () => {
  const { customer, device } = await customerDevice();
  const { ui, service } = contexts(device);
  await ui.pendingDanger.keep(MADE_AT);
  // The second `keep` overwrites the single key, so only the time one minute later remains.
  await ui.pendingDanger.keep(MADE_AT + 60_000);
  expect(await service.pendingDanger.read()).toMatchObject({ madeAt: MADE_AT + 60_000 });
  await ui.pendingDanger.cancel();
  await service.api.fetchPendingAlerts();
  // Waits out any attempt, so that the empty list below means nothing was sent, not that it was
  // checked too soon.
  await service.pendingDanger.sendIfPending();

  expect(await ui.pendingDanger.read()).toBeUndefined();
  expect(reportsOf(customer.id)).toEqual([]);
});

test('a refusal is kept as said and never sent again', async () => {
  const { customer, device } = await customerDevice();
  const { ui, service } = contexts(device);
  await ui.pendingDanger.keep(MADE_AT);
  server.store.deleteCustomerTokens(customer.id);
  // The 401 is an answer too: the kept report goes, and is refused.
  await service.api.fetchPendingAlerts().catch(() => undefined);
  // Only an error that `isRefusal` accepts writes this state. After any other failure the record
  // would stay pending and the wait would run out.
  await until(async () => (await ui.pendingDanger.read())?.state === 'refused');

  const refused = await ui.pendingDanger.read();
  expect(refused).toMatchObject({ state: 'refused', madeAt: MADE_AT });
  // Taken once the refusal is recorded, so the refused attempt is already included and any further
  // post would change the length.
  const attempts = server.journal('/client_danger_create.php').length;
  await ui.api.fetchPendingAlerts().catch(() => undefined);
  await ui.pendingDanger.sendIfPending();
  expect(server.journal('/client_danger_create.php')).toHaveLength(attempts);
  // `dismiss` removes only a record with an outcome; `cancel` would leave this one, as it acts on
  // pending records alone.
  await ui.pendingDanger.dismiss();
  expect(await ui.pendingDanger.read()).toBeUndefined();
});

test('a record of another customer, or a damaged one, reads as none and is not sent', async () => {
  const { customer, device } = await customerDevice();
  const { ui, service } = contexts(device);
  // Written straight to the store because `keep` stamps the signed-in customer's id. The record is
  // well formed, so only the customer comparison in `read` turns it away.
  await device.preferences.setText(
    KEY,
    JSON.stringify({ state: 'pending', made_at: MADE_AT, customer_id: '999999' }),
  );
  expect(await ui.pendingDanger.read()).toBeUndefined();
  await service.api.fetchPendingAlerts();
  await service.pendingDanger.sendIfPending();
  // The closing brace is missing, so the text is not valid JSON and decodes to no record.
  await device.preferences.setText(KEY, '{"state":"pending"');
  expect(await ui.pendingDanger.read()).toBeUndefined();
  expect(reportsOf(customer.id)).toEqual([]);
});

test('sign-out removes it with the session', async () => {
  const { device } = await customerDevice();
  const { ui } = contexts(device);
  await ui.pendingDanger.keep(MADE_AT);
  await ui.sessionStore.clearSession();
  // Looks at the raw store: `read` also answers undefined for a record that is still there but
  // does not match the current customer id.
  expect(device.preferences.snapshot()).not.toHaveProperty(KEY);
});
