/**
 * The operator ends a customer's tracking from the console. The home screen's next check tells
 * the customer ("Activité terminée"), a tap outside does not close that dialog, "OK" signs the
 * customer out, and nothing leads back: neither the browser's back action nor a reload shows the
 * home screen again, and the service sends nothing more.
 */
import { strict as assert } from 'node:assert';

import {
  attachedCustomer,
  backAndForward,
  button,
  type EnvJourney,
  eventually,
  moveTo,
  openApp,
  place,
  readRecords,
  shows,
  showsInTime,
  SIGN_IN_TITLE,
  signIn,
  switchTrackingOn,
  text,
  uploadedLatitudes,
} from '../fixtures/app';

export const endOfSharing: EnvJourney = {
  name: 'End of sharing',
  async run(tools, env) {
    const { page, context, shot } = tools;
    const { server } = env;
    const customer = await attachedCustomer(env, 'fin', {
      name: 'Kayak sur le Drac',
      organization_name: 'Drac Aventure',
      emergency_phone: '04 76 22 33 44',
    });
    const base = { latitude: 45.05, longitude: 5.65 };

    await openApp(tools, { position: place(0, base) });
    await signIn(page, customer.email, customer.password);
    await shows(page, 'Kayak sur le Drac • Drac Aventure');
    await switchTrackingOn(page);
    await eventually(
      page,
      'the first position on the backend',
      () => (uploadedLatitudes(server, customer.customerId).length > 0 ? true : undefined),
      { advanceMs: 20_000 },
    );

    await env.console.endTracking(customer.customerId);
    assert.equal((await env.console.customer(customer.customerId)).tracking_active, false);

    // The end-of-sharing check runs once a minute while tracking is on.
    await showsInTime(page, 'Activité terminée', 30_000);
    await shows(
      page,
      'Le partage de ta position est terminé. Tu vas être déconnecté(e) automatiquement.',
    );
    await page.mouse.click(8, 890);
    await shows(page, 'Activité terminée');
    await shot('activity-ended');

    await button(page, 'OK').click();
    await shows(page, SIGN_IN_TITLE);
    await shot('signed-out');
    assert.equal(server.store.tokenCount(customer.customerId), 0, 'the backend session is closed');

    // The service has stopped: the position is no longer read, and nothing more is sent.
    const uploadsBefore = server.journal('/position_update.php').length;
    const moved = place(1, base);
    await context.setGeolocation({ ...moved, accuracy: 8 });
    for (let i = 0; i < 6; i += 1) await page.clock.fastForward(20_000);
    await shows(page, SIGN_IN_TITLE);
    const { fixes } = await readRecords(page);
    assert.equal(
      fixes.filter((fix) => fix.lat === moved.latitude).length,
      0,
      'no reading after the end',
    );
    assert.equal(
      server.journal('/position_update.php').length,
      uploadsBefore,
      'no upload after the end',
    );

    await backAndForward(page, tools.appUrl);
    await shows(page, SIGN_IN_TITLE);
    assert.equal(await text(page, 'Kayak sur le Drac • Drac Aventure').count(), 0);
    await page.reload();
    await shows(page, SIGN_IN_TITLE);
    assert.equal(await text(page, 'Suivi désactivé').count(), 0);
    assert.equal(await text(page, 'Suivi activé').count(), 0);
    await shot('after-back-and-reload');

    // No dead end: signed in again, the customer can join another activity and be followed.
    await signIn(page, customer.email, customer.password);
    await shows(page, 'Kayak sur le Drac • Drac Aventure');
    await shows(page, 'Une autre activité ?');
    await shot('another-activity');
    await button(page, "Scanner l'activité").click();
    await shows(page, `Activité ${env.scanActivity.name} associée.`);
    assert.equal(server.store.customerById(customer.customerId)!.activity_id, env.scanActivity.id);
    await shows(page, `${env.scanActivity.name} • ${env.scanActivity.organization_name}`);
    assert.equal(await text(page, 'Une autre activité ?').count(), 0);
    await switchTrackingOn(page);
    const next = place(2, base);
    await moveTo(context, page, next);
    await eventually(
      page,
      'a position of the new activity on the backend',
      () =>
        uploadedLatitudes(server, customer.customerId).includes(next.latitude) ? true : undefined,
      { advanceMs: 20_000 },
    );
  },
};
