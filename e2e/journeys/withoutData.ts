/**
 * A customer at sea without mobile data. The activity names 196: its button stands beside 112.
 * « Ma position » reads the fix and « Copier » puts it on the clipboard. The browser goes offline (its own offline mode): the danger report fails, the failure offers
 * the report by SMS to the operator, which a stand-in composer on the page records, and shows the
 * position to read out. Back online, the kept report reaches the backend by itself at the app's
 * next answer, the home screen says when, and the operator's console shows the danger.
 */
import { strict as assert } from 'node:assert';

import {
  attachedCustomer,
  button,
  type EnvJourney,
  eventually,
  LOCATION_NOTICE_TITLE,
  openApp,
  shows,
  signIn,
} from '../fixtures/app';
import { SMS_COMPOSER_SCRIPT } from '../fixtures/smsComposer';

const POSITION = { latitude: 43.2101, longitude: 5.4302 };

export const withoutData: EnvJourney = {
  name: 'Without data',
  async run(tools, env) {
    const { page, context, shot } = tools;
    const { server } = env;
    const customer = await attachedCustomer(env, 'sansdonnees', {
      name: 'Kayak des calanques',
      organization_name: 'Mer Vive',
      emergency_phone: '04 91 00 00 00',
      emergency_number: '196',
    });
    await context.addInitScript({ content: SMS_COMPOSER_SCRIPT });
    await openApp(tools, { position: POSITION });
    await signIn(page, customer.email, customer.password);
    await shows(page, 'Kayak des calanques • Mer Vive');
    await button(page, 'Appeler les secours en mer (196)').waitFor();
    await button(page, 'Sourd, malentendant : SMS au 114').waitFor();
    // The fix the app will read while offline.
    await button(page, 'Ma position').click();
    await shows(page, LOCATION_NOTICE_TITLE);
    await button(page, 'Continuer').click();
    await shows(page, '43.21010° N, 5.43020° E');
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(tools.appUrl).origin,
    });
    await button(page, 'Copier').click();
    await shows(page, 'Position copiée.');
    assert.match(
      await page.evaluate(() => navigator.clipboard.readText()),
      /^43\.21010° N, 5\.43020° E\n43° 12′ 36\.4″ N, 5° 25′ 48\.7″ E\nprécision ± 8 m, relevée à \d\d:\d\d:\d\d$/,
    );
    await button(page, 'Fermer').click();

    await context.setOffline(true);
    await button(page, 'Signaler un danger').click();
    await shows(
      page,
      'Ton téléphone est hors connexion : le signalement partira dès que le réseau revient. Tu peux aussi prévenir ton loueur par SMS.',
    );
    await button(page, 'Envoyer le signalement').click();
    const failure = page.getByTestId('danger-failed-dialog');
    await failure.waitFor({ state: 'visible', timeout: 20_000 });
    // The position card, read as a person says it.
    await shows(page, '43.21010° N, 5.43020° E');
    await shows(page, '43° 12′ 36.4″ N, 5° 25′ 48.7″ E');
    await shows(page, 'précision ± 8 m');
    // For screen readers, the same in words: the lines with their symbols are hidden from them.
    const card = failure.getByTestId('position-card');
    assert.equal(
      await card
        .getByText(
          /^Latitude 43,21010 degrés nord, longitude 5,43020 degrés est\. Soit 43 degrés 12 minutes 36,4 secondes nord/,
        )
        .count(),
      1,
      'the coordinates in words',
    );
    assert.equal(
      await card
        .getByText('43.21010° N, 5.43020° E')
        .evaluate((line) => line.closest('[aria-hidden="true"]') !== null),
      true,
      'the lines with symbols are not read',
    );
    await shot('offline-failure');
    await button(page, 'Envoyer par SMS à Mer Vive').click();
    await shows(page, 'Ton message est prêt : envoie-le depuis ta messagerie.');
    const composed = await page.evaluate(
      () => (window as unknown as { __e2eSms: { recipients: string[]; body: string }[] }).__e2eSms,
    );
    assert.equal(composed.length, 1);
    assert.deepEqual(composed[0]!.recipients, ['04 91 00 00 00']);
    assert.match(
      composed[0]!.body,
      /^Signalement de danger envoyé depuis Korvel\.\nNom : Camille Martin\nGroupe : 1 personne\nActivité : Kayak des calanques\nPosition :\n43\.21010° N, 5\.43020° E\n43° 12′ 36\.4″ N, 5° 25′ 48\.7″ E\nprécision ± 8 m, relevée à \d\d:\d\d:\d\d$/,
    );
    await button(page, 'Fermer').click();
    const pendingLine = page.getByText(/^Signalement en attente d'envoi \(fait à \d\d:\d\d\)$/);
    await pendingLine.waitFor({ state: 'visible' });
    assert.equal(server.store.dangerReports(customer.customerId).length, 0);
    await shot('pending');

    // Back online: the next answer the app gets (its alert check) sends the kept report.
    await context.setOffline(false);
    const report = await eventually(
      page,
      'the kept report on the backend',
      () => server.store.dangerReports(customer.customerId)[0],
      { advanceMs: 20_000 },
    );
    assert.equal(report.lat, POSITION.latitude);
    assert.equal(report.lng, POSITION.longitude);
    await page
      .getByText(/^Signalement transmis à \d\d:\d\d$/)
      .waitFor({ state: 'visible', timeout: 15_000 });
    await shot('sent');

    // The operator's console shows the danger, and the activity's number.
    const consolePage = await context.newPage();
    await consolePage.goto(server.consoleUrl);
    await consolePage.getByLabel('Mot de passe opérateur').fill(env.operatorPassword);
    await consolePage.getByRole('button', { name: 'Se connecter' }).click();
    const banner = consolePage.locator('#dangers');
    await banner.waitFor({ state: 'visible' });
    assert.match((await banner.textContent()) ?? '', /Camille Martin : danger signalé/);
    await consolePage.getByText('196 (secours en mer) et 112').first().waitFor();
    await consolePage.close();
  },
};
