/**
 * The safety actions of an attached customer: a danger report that reaches the backend with the
 * browser's position, a second one while the first is still open, and the two call buttons,
 * whose "tel:" addresses the test catches on their way to the browser, each followed by the
 * number to dial should no application open.
 */
import { strict as assert } from 'node:assert';

import {
  attachedCustomer,
  button,
  type EnvJourney,
  openApp,
  readRecords,
  shows,
  showsNot,
  signIn,
  text,
} from '../fixtures/app';

const POSITION = { latitude: 45.1234, longitude: 5.5678 };

export const dangerAndCalls: EnvJourney = {
  name: 'Danger and calls',
  async run(tools, env) {
    const { page, shot } = tools;
    const { server } = env;
    const customer = await attachedCustomer(env, 'danger', {
      name: 'Canyon des Écouges',
      organization_name: 'Canyon Passion',
      // Spaces, as operators type numbers: they reach the phone application percent-encoded.
      emergency_phone: '+33 4 76 12 34 56',
    });

    await openApp(tools, { position: POSITION });
    await signIn(page, customer.email, customer.password);
    await shows(page, 'Canyon des Écouges • Canyon Passion');

    await button(page, 'Signaler un danger').click();
    await shows(page, 'Signaler un danger ?');
    await shot('danger-confirm');
    await button(page, 'Envoyer le signalement').click();
    await shows(page, 'Signalement transmis');
    await shows(
      page,
      'Le loueur peut maintenant te rappeler. Reste joignable et appelle le 112 si la situation est urgente.',
    );
    await shot('danger-sent');
    const reports = server.store.dangerReports(customer.customerId);
    assert.equal(reports.length, 1);
    assert.equal(reports[0]?.lat, POSITION.latitude);
    assert.equal(reports[0]?.lng, POSITION.longitude);
    assert.equal(reports[0]?.accuracy, 8);
    await button(page, 'OK').click();
    await showsNot(page, 'Signalement transmis');

    await button(page, 'Signaler un danger').click();
    await button(page, 'Envoyer le signalement').click();
    await shows(page, 'Signalement déjà transmis');
    await shot('danger-already-open');
    // This customer's reports only: other journeys on the same backend report dangers too.
    const sent = server
      .journal('/client_danger_create.php')
      .filter((entry) => entry.customerId === customer.customerId)
      .map((entry) => entry.body);
    assert.deepEqual(sent, [
      { lat: POSITION.latitude, lng: POSITION.longitude, accuracy: 8 },
      { lat: POSITION.latitude, lng: POSITION.longitude, accuracy: 8 },
    ]);
    assert.equal(
      server.store.dangerReports(customer.customerId).length,
      1,
      'the open report is not duplicated',
    );
    await button(page, 'OK').click();

    await button(page, 'Appeler Canyon Passion').click();
    await button(page, 'Appeler les secours (112)').click();
    const { opened } = await readRecords(page);
    assert.deepEqual(opened, [
      { url: 'tel:+33%204%2076%2012%2034%2056', target: '_blank', features: 'noopener,noreferrer' },
      { url: 'tel:112', target: '_blank', features: 'noopener,noreferrer' },
    ]);
    // The page cannot tell whether a telephone application took the address: each call gives
    // its number to dial by hand, one message after the other, and none says the call failed.
    await shows(page, "Si aucune application ne s'ouvre, compose le +33 4 76 12 34 56.");
    await shot('after-calls');
    await shows(page, "Si aucune application ne s'ouvre, compose le 112.");
    assert.equal(await text(page, "Impossible d'ouvrir l'application téléphone.").count(), 0);
  },
};
