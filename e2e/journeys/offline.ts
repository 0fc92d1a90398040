/**
 * Tracking through network cuts while the device keeps moving: first the backend is out of
 * reach although the browser believes it is online (every request fails), then the browser
 * itself goes offline. The positions wait in the app's queue; once the network is back, every
 * one of them arrives, once, in the order it was captured.
 */
import { strict as assert } from 'node:assert';

import {
  attachedCustomer,
  type EnvJourney,
  eventually,
  moveTo,
  openApp,
  place,
  placesOf,
  readRecords,
  shows,
  showsInTime,
  text,
  signIn,
  switchTrackingOn,
  uploadedLatitudes,
} from '../fixtures/app';

const NO_NETWORK =
  "Pas de réseau : tes positions sont gardées et partiront au retour du réseau. Les alertes ne peuvent pas t'arriver.";

export const offline: EnvJourney = {
  name: 'Offline',
  async run(tools, env) {
    const { page, context, shot } = tools;
    const { server } = env;
    const customer = await attachedCustomer(env, 'horsligne', {
      name: 'Traversée du Vercors',
      organization_name: 'Rando Plateaux',
      emergency_phone: '04 75 48 00 00',
    });
    const base = { latitude: 44.9, longitude: 5.4 };
    const at = (index: number) => place(index, base);
    const waitingLine = () =>
      page
        .getByText(/^\d+ positions? en attente d'envoi$/)
        .filter({ visible: true })
        .first();

    await openApp(tools, { position: at(0) });
    await signIn(page, customer.email, customer.password);
    await shows(page, 'Traversée du Vercors • Rando Plateaux');
    await switchTrackingOn(page);
    await moveTo(context, page, at(1));
    await eventually(
      page,
      'the first two positions online',
      () => (uploadedLatitudes(server, customer.customerId).length === 2 ? true : undefined),
      { advanceMs: 20_000 },
    );

    // The network goes; the device goes on moving, through several upload attempts.
    let refusedUploads = 0;
    await page.route(`${env.apiOrigin}/**`, async (route) => {
      if (
        route.request().url().endsWith('/position_update.php') &&
        route.request().method() === 'POST'
      )
        refusedUploads += 1;
      await route.abort('internetdisconnected');
    });
    for (const index of [2, 3, 4, 5, 6]) {
      await moveTo(context, page, at(index));
      await page.clock.fastForward(10_000);
    }
    await eventually(
      page,
      'upload attempts while offline',
      () => (refusedUploads >= 2 ? true : undefined),
      {
        advanceMs: 20_000,
      },
    );
    await shows(page, 'Suivi activé');
    // The customer sees it: the health line, fed by the background context, counts what waits.
    await waitingLine().waitFor({ state: 'visible', timeout: 15_000 });
    assert.deepEqual(uploadedLatitudes(server, customer.customerId), [
      at(0).latitude,
      at(1).latitude,
    ]);
    await shot('offline');

    // Back online: the queue drains after the current back-off delay.
    await page.unroute(`${env.apiOrigin}/**`);
    const expected = [0, 1, 2, 3, 4, 5, 6].map((index) => at(index).latitude);
    await eventually(
      page,
      'every queued position on the backend',
      () =>
        uploadedLatitudes(server, customer.customerId).length >= expected.length ? true : undefined,
      { advanceMs: 20_000, timeoutMs: 30_000 },
    );
    assert.deepEqual(
      uploadedLatitudes(server, customer.customerId),
      expected,
      'each position once, in capture order',
    );
    const stored = server.store.positions(customer.customerId);
    assert.deepEqual(placesOf(stored.map((row) => row.lat)), expected);
    const times = stored.map((row) => row.recorded_at_ms);
    assert.deepEqual(
      [...times].sort((a, b) => a - b),
      times,
    );
    await showsInTime(page, "Dernier envoi à l'instant", 5_000);
    await waitingLine().waitFor({ state: 'hidden', timeout: 15_000 });
    await shot('back-online');

    // Now the device itself loses its network, and the browser says so. Uploads fail while it
    // is away, and the delay before the next one grows. When it comes back, the app sends what
    // it holds at once: from here the clock runs at its own pace only, and the delay pending
    // at that moment is at least a minute.
    await context.setOffline(true);
    for (const index of [7, 8]) await moveTo(context, page, at(index));
    const failedUploads = async () =>
      (await readRecords(page)).requests.filter(
        (request) => request.url.endsWith('/position_update.php') && request.status === null,
      ).length;
    const failedBefore = await failedUploads();
    await eventually(
      page,
      'two failed uploads while the device is offline',
      async () => ((await failedUploads()) >= failedBefore + 2 ? true : undefined),
      { advanceMs: 5_000 },
    );
    assert.equal(uploadedLatitudes(server, customer.customerId).length, expected.length);
    // Said as such under the switch, not only as red times under « Suivi activé ».
    await showsInTime(page, NO_NETWORK, 5_000);
    await shot('no-network');
    await context.setOffline(false);
    const all = [...expected, at(7).latitude, at(8).latitude];
    await eventually(
      page,
      'the positions held while the device was offline, right after it came back',
      () =>
        uploadedLatitudes(server, customer.customerId).length >= all.length ? true : undefined,
      { timeoutMs: 10_000 },
    );
    assert.deepEqual(uploadedLatitudes(server, customer.customerId), all);
    await showsInTime(page, "Dernier envoi à l'instant", 5_000);
    assert.equal(await text(page, NO_NETWORK).count(), 0);
  },
};
