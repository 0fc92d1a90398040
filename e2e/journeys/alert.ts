/**
 * A safety alert from the console while tracking runs, so that both the page's home screen and
 * the background service poll for it: one web notification for it, however many polls follow;
 * the dialog that nothing but "Je vais bien" closes, not even a danger report or a call to 112
 * made from it; and the acknowledgement on the backend, which also takes the notification away.
 */
import { strict as assert } from 'node:assert';

import {
  attachedCustomer,
  button,
  type EnvJourney,
  eventually,
  openApp,
  readRecords,
  shows,
  showsInTime,
  showsNot,
  signIn,
  switchTrackingOn,
  text,
} from '../fixtures/app';

const MESSAGE = 'Orage annoncé : rejoignez le point de rendez-vous du parking.';

export const alert: EnvJourney = {
  name: 'Alert',
  async run(tools, env) {
    const { page, shot } = tools;
    const { server } = env;
    const customer = await attachedCustomer(env, 'alerte', {
      name: 'Via ferrata de la Bastille',
      organization_name: 'Verticale Grenoble',
      emergency_phone: '04 76 11 22 33',
    });

    await openApp(tools);
    await signIn(page, customer.email, customer.password);
    await shows(page, 'Via ferrata de la Bastille • Verticale Grenoble');
    await switchTrackingOn(page);

    const alertId = await env.console.sendAlert(customer.customerId, MESSAGE);

    // The background polls every 20 s and the home screen every minute; either may deliver it.
    const posted = await eventually(
      page,
      'the alert notification',
      async () => {
        const { notifications } = await readRecords(page);
        return notifications.length > 0 ? notifications : undefined;
      },
      { advanceMs: 20_000 },
    );
    assert.deepEqual(posted, [
      { title: 'ALERTE VASTROMINE', body: MESSAGE, tag: String(alertId), requireInteraction: true },
    ]);
    assert.equal(server.store.alertById(alertId)?.status, 'received');

    await showsInTime(page, 'Alerte de sécurité', 20_000);
    await shows(page, MESSAGE);
    await shot('alert-dialog');

    // Neither the back-drop nor Escape closes it, and the polls that go on post nothing more.
    await page.mouse.click(8, 890);
    await page.keyboard.press('Escape');
    for (let i = 0; i < 4; i += 1) await page.clock.fastForward(20_000);
    await shows(page, 'Alerte de sécurité');
    assert.equal((await readRecords(page)).notifications.length, 1, 'one notification per alert');
    assert.equal(server.store.alertById(alertId)?.status, 'received');

    // A customer who is not fine reports a danger from the alert itself: the ordinary report,
    // with its confirmation and result, after which the alert is back, still unacknowledged.
    const alertDialog = page.getByRole('dialog', { name: 'Alerte de sécurité' });
    await alertDialog.getByRole('button', { name: 'Signaler un danger', exact: true }).click();
    await shows(page, 'Signaler un danger ?');
    await button(page, 'Envoyer le signalement').click();
    await shows(page, 'Signalement transmis');
    assert.equal(server.store.dangerReports(customer.customerId).length, 1);
    await button(page, 'OK').click();
    await shows(page, 'Alerte de sécurité');
    await shows(page, MESSAGE);
    assert.equal(server.store.alertById(alertId)?.status, 'received');
    await alertDialog
      .getByRole('button', { name: 'Appeler les secours (112)', exact: true })
      .click();
    await shows(page, "Si aucune application ne s'ouvre, compose le 112.");
    assert.equal(server.store.alertById(alertId)?.status, 'received');
    await shot('alert-after-report');

    await button(page, 'Je vais bien').click();
    await showsNot(page, 'Alerte de sécurité');
    assert.equal(server.store.alertById(alertId)?.status, 'acknowledged');
    assert.ok(
      (await readRecords(page)).closed.includes(String(alertId)),
      'the acknowledgement removes the notification',
    );

    // Acknowledged alerts come back neither as a dialog nor as a notification.
    for (let i = 0; i < 4; i += 1) await page.clock.fastForward(20_000);
    await shows(page, 'Suivi activé');
    assert.equal(await text(page, 'Alerte de sécurité').count(), 0);
    assert.equal((await readRecords(page)).notifications.length, 1);
    await shot('acknowledged');
  },
};

/**
 * The alert that the background service delivers while the home screen is shown opens its
 * dialog within 2 seconds, not at the screen's next one-minute check: the clock is moved on
 * only to the service's poll, and the dialog must follow in real time.
 */
export const alertOnScreenAtOnce: EnvJourney = {
  name: 'Alert on screen at once',
  async run(tools, env) {
    const { page, shot } = tools;
    const customer = await attachedCustomer(env, 'alerte-vite', {
      name: 'Canyon du Versoud',
      organization_name: 'Verticale Grenoble',
      emergency_phone: '04 76 11 22 33',
    });
    await openApp(tools);
    await signIn(page, customer.email, customer.password);
    await switchTrackingOn(page);

    const message = 'Crue possible : sortez du lit de la rivière.';
    const alertId = await env.console.sendAlert(customer.customerId, message);
    // The service polls 20 s after its start; the screen's own check is 60 s after its opening.
    await page.clock.fastForward(20_000);
    await eventually(page, 'the alert notification', async () =>
      (await readRecords(page)).notifications.length > 0 ? true : undefined,
    );
    assert.equal(env.server.store.alertById(alertId)?.status, 'received');
    const delivered = Date.now();
    await shows(page, 'Alerte de sécurité', 2000);
    await shows(page, message, 500);
    console.log(`    dialog ${Date.now() - delivered} ms after the notification`);
    await shot('alert-at-once');

    await button(page, 'Je vais bien').click();
    await showsNot(page, 'Alerte de sécurité');
    assert.equal(env.server.store.alertById(alertId)?.status, 'acknowledged');
  },
};
