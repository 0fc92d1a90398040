/**
 * A new customer from nothing to a position on the operator's map: the registration form's
 * validators first, then the account, the activity's QR code read by the camera, tracking
 * switched on, and positions set in the browser arriving at the backend with the device status.
 */
import { strict as assert } from 'node:assert';

import {
  acceptedUploads,
  button,
  customerIdByEmail,
  type EnvJourney,
  eventually,
  field,
  moveTo,
  openApp,
  place,
  PRIVACY_NOTICE,
  shows,
  switchTrackingOn,
  text,
  uploadedLatitudes,
} from '../fixtures/app';

/** dd/mm/yyyy of an instant in Paris time, as the home screen's sharing line writes it. */
function parisDate(iso: string): string {
  const parts = new Intl.DateTimeFormat('fr-FR', {
    timeZone: 'Europe/Paris',
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  }).formatToParts(new Date(iso));
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('day')}/${part('month')}/${part('year')} à ${part('hour')}:${part('minute')}`;
}

export const registrationToTracking: EnvJourney = {
  name: 'Registration to tracking',
  async run(tools, env) {
    const { page, context, shot } = tools;
    const { server, scanActivity } = env;
    const email = `lea.dupont.${Date.now()}@exemple.fr`;

    await openApp(tools, { position: place(0) });
    await shows(page, 'Connexion');
    await shot('sign-in');

    await button(page, 'Créer un compte').click();
    await shows(page, 'Toi compris(e)');

    // Submitting the untouched form: every validator speaks, nothing is sent.
    server.clearJournal();
    await button(page, "S'inscrire").click();
    for (const message of [
      'Nom requis',
      'Email requis',
      'Téléphone requis',
      '8 caractères minimum',
      'Prise de connaissance obligatoire',
    ]) {
      await shows(page, message);
    }
    // The group size starts at "1", which is valid.
    assert.equal(await text(page, 'Entre 1 et 100 personnes').count(), 0);
    assert.equal(server.journal('/register.php').length, 0, 'an invalid form must send nothing');
    await shot('validators');

    await field(page, 'Nom').fill('  Léa Dupont ');
    await field(page, 'Email').fill(` ${email} `);
    await field(page, 'Téléphone').fill(' 06 12 34 56 78 ');
    await field(page, 'Nombre de personnes dans le groupe').fill('3');
    await field(page, 'Mot de passe (8 caractères min.)').fill('randonnée 2025');
    await page.getByRole('checkbox', { name: PRIVACY_NOTICE }).click();
    await button(page, "S'inscrire").click();

    await shows(page, 'Bonjour Léa Dupont');
    await shows(page, 'Compte créé');
    const customerId = customerIdByEmail(server, email);
    const customer = server.store.customerById(customerId)!;
    assert.equal(customer.name, 'Léa Dupont');
    assert.equal(customer.phone, '06 12 34 56 78');
    assert.equal(customer.group_size, 3);
    await shot('new-account');

    // Without an activity there is no sharing window: the switch explains and stays off.
    await page.getByRole('switch', { name: 'Suivi de position' }).click();
    await shows(page, 'Aucune activité associée');
    await shot('no-sharing-window');
    await button(page, 'OK').click();
    await shows(page, 'Suivi désactivé');
    assert.equal(await page.getByRole('switch', { name: 'Suivi de position' }).isChecked(), false);

    // The camera shows the activity's QR code; reading it attaches the account.
    await button(page, "Scanner l'activité").click();
    await shows(page, 'Le code est écrit sous le QR code que te montre ton loueur.');
    const activityLine = `${scanActivity.name} • ${scanActivity.organization_name}`;
    await shows(page, activityLine);
    await shows(page, `Activité ${scanActivity.name} associée.`);
    assert.equal(server.store.customerById(customerId)!.activity_id, scanActivity.id);
    const attach = server.journal('/client_activity_attach.php');
    assert.deepEqual(
      attach.map((entry) => entry.body),
      [{ activity_code: scanActivity.code }],
      'the scanned text goes to the backend once, unchanged',
    );
    await shot('activity-attached');

    await switchTrackingOn(page);
    await shows(page, `Partage actif jusqu'au ${parisDate(scanActivity.tracking_ends_at)}`);
    await shows(page, `Appeler ${scanActivity.organization_name}`);
    // Tracking lasts while the page is open: nothing here speaks of a background or a closed app.
    await shows(page, 'Ta position est transmise tant que cette page reste ouverte.');
    assert.equal(await button(page, "Passer l'app en arrière-plan").count(), 0);
    await shot('tracking-on');

    // Positions set in the browser reach the backend, in order, with the device status.
    for (const index of [1, 2, 3]) await moveTo(context, page, place(index));
    const expected = [0, 1, 2, 3].map((index) => place(index).latitude);
    await eventually(
      page,
      'the four positions on the backend',
      () =>
        expected.every((lat) => uploadedLatitudes(server, customerId).includes(lat))
          ? true
          : undefined,
      { advanceMs: 20_000 },
    );
    assert.deepEqual(uploadedLatitudes(server, customerId), expected);
    for (const upload of acceptedUploads(server, customerId)) {
      assert.deepEqual(upload.device_status, {
        // Headless Chromium reports a full battery and no connection type.
        battery_pct: 100,
        network_type: 'unknown',
        tracking_profile: 'safety',
      });
    }
    const seen = await env.console.customer(customerId);
    // At least the four places; a place held across an interval is sent again as a new fix.
    assert.ok(seen.positions_count >= 4, `${seen.positions_count} positions on the console`);
    assert.equal(seen.battery_pct, 100);
    assert.equal(seen.network_type, 'unknown');
    assert.equal(seen.reported_profile, 'safety');
    assert.equal(seen.tracking_active, true);
    await shot('positions-sent');
  },
};
