/**
 * The app with a keyboard alone, as a customer who cannot use a pointer meets it: Tab to move,
 * Space and Enter to press, typing into fields, and never a click. Registration, sign-out and
 * sign-in in one journey; the danger report and a safety alert's acknowledgement in the other.
 * In every dialog the focus moves in when it opens, Tab goes round inside it and never reaches
 * what lies behind, and the focus comes back to the control that opened it when it closes.
 */
import { strict as assert } from 'node:assert';

import {
  attachedCustomer,
  button,
  customerIdByEmail,
  type EnvJourney,
  field,
  LOCATION_NOTICE_TITLE,
  openApp,
  PRIVACY_NOTICE,
  shows,
  showsInTime,
  showsNot,
  SIGN_IN_TITLE,
} from '../fixtures/app';
import {
  focusMovesIntoDialog,
  focusReturnsTo,
  focusState,
  tabAroundDialog,
  tabTo,
  typeInto,
} from '../fixtures/keyboard';

export const keyboardRegistrationAndSignIn: EnvJourney = {
  name: 'Keyboard: registration, sign-out and sign-in',
  async run(tools, env) {
    const { page, shot } = tools;
    const { server } = env;
    const email = `clavier.${Date.now()}@exemple.fr`;
    const password = 'au clavier 2025';

    await openApp(tools);
    await shows(page, SIGN_IN_TITLE);
    await tabTo(page, button(page, 'Créer un compte'), '"Créer un compte"');
    await page.keyboard.press('Enter');
    await shows(page, 'Toi compris(e)');

    await typeInto(page, field(page, 'Nom'), 'the name', 'Inès Moreau');
    await typeInto(page, field(page, 'Email'), 'the e-mail', email);
    await typeInto(page, field(page, 'Téléphone'), 'the phone', '06 98 76 54 32');
    await typeInto(page, field(page, 'Mot de passe (8 caractères min.)'), 'the password', password);
    const tickBox = page.getByRole('checkbox', { name: PRIVACY_NOTICE }).filter({ visible: true });
    assert.equal(await tickBox.count(), 1, 'one tick box');
    await tabTo(page, tickBox, 'the tick box');
    assert.equal(await tickBox.isChecked(), false);
    await page.keyboard.press('Space');
    assert.equal(await tickBox.isChecked(), true, 'Space ticks the box');
    await shot('registration-ticked');
    await tabTo(page, button(page, "S'inscrire"), '"S\'inscrire"');
    await page.keyboard.press('Enter');
    await shows(page, 'Compte créé');
    assert.equal(server.store.customerById(customerIdByEmail(server, email))?.name, 'Inès Moreau');

    await tabTo(page, button(page, 'Se déconnecter'), '"Se déconnecter"');
    await page.keyboard.press('Enter');
    await shows(page, SIGN_IN_TITLE);

    // Enter in the password field sends the form.
    await typeInto(page, field(page, 'Email'), 'the e-mail', email);
    await typeInto(page, field(page, 'Mot de passe'), 'the password', password);
    await page.keyboard.press('Enter');
    await shows(page, 'Bonjour Inès Moreau');
    await shows(page, 'Compte créé');
    await shot('signed-in');
  },
};

export const keyboardDangerAndAlert: EnvJourney = {
  name: 'Keyboard: danger report and alert',
  async run(tools, env) {
    const { page, shot } = tools;
    const { server } = env;
    const customer = await attachedCustomer(env, 'clavier-danger', {
      name: 'Raquettes au col de Porte',
      organization_name: 'Neige et Sentiers',
      emergency_phone: '04 76 88 99 00',
    });

    await openApp(tools);
    await typeInto(page, field(page, 'Email'), 'the e-mail', customer.email);
    await typeInto(page, field(page, 'Mot de passe'), 'the password', customer.password);
    await page.keyboard.press('Enter');
    await shows(page, 'Raquettes au col de Porte • Neige et Sentiers');

    // The danger report: into the confirmation, round it, and on to the result.
    const dangerButton = button(page, 'Signaler un danger');
    await tabTo(page, dangerButton, '"Signaler un danger"');
    await page.keyboard.press('Enter');
    await shows(page, 'Signaler un danger ?');
    await focusMovesIntoDialog(page, 'the danger confirmation');
    const met = await tabAroundDialog(page, 6);
    assert.ok(met.includes('Annuler') && met.includes('Envoyer le signalement'), met.join(', '));
    await shot('danger-confirmation-focus');
    await tabTo(page, button(page, 'Envoyer le signalement'), '"Envoyer le signalement"');
    await page.keyboard.press('Space');
    await shows(page, 'Signalement transmis');
    await focusMovesIntoDialog(page, 'the danger result');
    await tabAroundDialog(page, 3);
    await tabTo(page, button(page, 'OK'), '"OK"');
    await page.keyboard.press('Enter');
    await showsNot(page, 'Signalement transmis');
    await focusReturnsTo(dangerButton, '"Signaler un danger"');
    assert.equal(server.store.dangerReports(customer.customerId).length, 1);

    // Tracking on with Space on the switch, then an alert that opens by itself.
    const trackingSwitch = page
      .getByRole('switch', { name: 'Suivi de position' })
      .filter({ visible: true });
    await tabTo(page, trackingSwitch, 'the tracking switch');
    await page.keyboard.press('Space');
    // The location notice comes first, once per browser profile.
    await shows(page, LOCATION_NOTICE_TITLE);
    await focusMovesIntoDialog(page, 'the location notice');
    await tabTo(page, button(page, 'Continuer'), '"Continuer"');
    await page.keyboard.press('Enter');
    await shows(page, 'Suivi activé');
    await focusReturnsTo(trackingSwitch, 'the tracking switch');

    const alertId = await env.console.sendAlert(
      customer.customerId,
      'Avalanche signalée : redescendez par la piste forestière.',
    );
    await showsInTime(page, 'Alerte de sécurité', 20_000);
    await focusMovesIntoDialog(page, 'the alert dialog');
    // Tab goes round the dialog and never reaches the switch behind it.
    for (const name of await tabAroundDialog(page, 4)) assert.notEqual(name, 'Suivi de position');
    await shot('alert-focus');
    await tabTo(page, button(page, 'Je vais bien'), '"Je vais bien"');
    await page.keyboard.press('Enter');
    await showsNot(page, 'Alerte de sécurité');
    assert.equal(server.store.alertById(alertId)?.status, 'acknowledged');
    await shows(page, 'Suivi activé');
    await focusReturnsTo(trackingSwitch, 'the tracking switch');
    assert.equal((await focusState(page)).dialogOpen, false);
  },
};
