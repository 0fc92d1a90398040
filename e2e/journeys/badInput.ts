/**
 * A backend that misbehaves: an HTML error page with status 500 (as a proxy in front of the
 * backend sends it), and an answer that takes longer than the 30-second limit, in the browser's
 * controlled time. The app says what happened in its defined words, drops its busy state, loses
 * no position, and works again as soon as the server does.
 */
import { strict as assert } from 'node:assert';

import {
  attachedCustomer,
  button,
  colourOf,
  type EnvJourney,
  ERROR_RED,
  eventually,
  field,
  moveTo,
  openApp,
  place,
  placesOf,
  shows,
  signIn,
  switchTrackingOn,
  text,
} from '../fixtures/app';

const SERVER_ERROR = 'Erreur serveur (500)';
const TIMED_OUT = "Le serveur n'a pas répondu dans les 30 secondes.";
const API_TIME_LIMIT_MS = 30_000;

export const badInputAtSignIn: EnvJourney = {
  name: 'Bad input at sign-in',
  async run(tools, env) {
    const { page, shot } = tools;
    const { server } = env;
    const customer = await attachedCustomer(env, 'connexion', {
      name: 'Parapente au Saint-Hilaire',
      organization_name: 'Ailes du Grésivaudan',
      emergency_phone: '04 76 44 55 66',
    });
    const signInButton = button(page, 'Se connecter');

    await openApp(tools);
    server.faults.script('/login.php', { kind: 'html', status: 500 });
    await signIn(page, customer.email, customer.password);
    await shows(page, SERVER_ERROR);
    assert.equal(await colourOf(page, SERVER_ERROR), ERROR_RED);
    assert.ok(await signInButton.isEnabled(), 'the form is usable again');
    await shot('html-error-page');

    // The next answer is held at the server past the time limit.
    server.faults.script('/login.php', { kind: 'pass', hold: true });
    await signInButton.click();
    await eventually(page, 'the held sign-in', () =>
      server.faults.held() === 1 ? true : undefined,
    );
    assert.equal(await signInButton.isDisabled(), true, 'busy while the request is under way');
    await shot('waiting');
    await page.clock.fastForward(API_TIME_LIMIT_MS);
    await shows(page, TIMED_OUT);
    assert.equal(await colourOf(page, TIMED_OUT), ERROR_RED);
    assert.equal(await text(page, SERVER_ERROR).count(), 0, 'the earlier failure is replaced');
    assert.ok(await signInButton.isEnabled(), 'no busy state left behind');
    assert.equal(await field(page, 'Email').inputValue(), customer.email);
    await shot('timed-out');
    // The late answer finds nobody waiting for it.
    server.faults.release();

    await signInButton.click();
    await shows(page, 'Parapente au Saint-Hilaire • Ailes du Grésivaudan');
  },
};

export const badInputWhileTracking: EnvJourney = {
  name: 'Bad input while tracking',
  async run(tools, env) {
    const { page, context, shot } = tools;
    const { server } = env;
    const customer = await attachedCustomer(env, 'suivi', {
      name: 'Escalade aux Trois Pucelles',
      organization_name: 'Grimpe Vercors',
      emergency_phone: '04 76 55 66 77',
    });
    const base = { latitude: 45.17, longitude: 5.66 };
    const at = (index: number) => place(index, base);
    const stored = () =>
      placesOf(server.store.positions(customer.customerId).map((row) => row.lat));
    const dangerButton = button(page, 'Signaler un danger');

    await openApp(tools, { position: at(0) });
    await signIn(page, customer.email, customer.password);
    await shows(page, 'Escalade aux Trois Pucelles • Grimpe Vercors');
    await switchTrackingOn(page);
    await eventually(page, 'the first position', () => (stored().length === 1 ? true : undefined), {
      advanceMs: 20_000,
    });

    // An upload answered by an HTML error page, then one answered too late: the answer to
    // the second is lost to the app although the server stored its positions.
    server.faults.script(
      '/position_update.php',
      { kind: 'html', status: 500 },
      { kind: 'pass', hold: true },
    );
    await moveTo(context, page, at(1));
    await eventually(
      page,
      'the upload answered with an error page',
      () =>
        server.journal('/position_update.php').some((entry) => entry.fault === 'html')
          ? true
          : undefined,
      { advanceMs: 20_000 },
    );
    await moveTo(context, page, at(2));
    await eventually(
      page,
      'the held upload',
      () => (server.faults.held() === 1 ? true : undefined),
      {
        advanceMs: 20_000,
      },
    );
    await page.clock.fastForward(API_TIME_LIMIT_MS);
    server.faults.release();
    await shows(page, 'Suivi activé');

    // The danger report meets the same two faults; the second never gets an answer at all. The
    // error page is a standing answer: the kept report, sent again at the app's answers, meets it
    // too until the customer cancels it.
    server.faults.always('/client_danger_create.php', { kind: 'html', status: 500 });
    await dangerButton.click();
    await button(page, 'Envoyer le signalement').click();
    await shows(page, `Signalement non envoyé : ${SERVER_ERROR}`);
    await shot('danger-error-page');
    await button(page, 'Fermer').click();
    assert.ok(await dangerButton.isEnabled(), 'the danger button is usable again');
    await button(page, 'Annuler le signalement').click();
    await button(page, 'Annuler le signalement').waitFor({ state: 'hidden' });

    // The customer's own try takes the dropped answer; anything else still meets the error page.
    server.faults.script('/client_danger_create.php', { kind: 'drop', hold: true });
    await dangerButton.click();
    await button(page, 'Envoyer le signalement').click();
    await eventually(page, 'the held danger report', () =>
      server.faults.held() === 1 ? true : undefined,
    );
    assert.ok(await dangerButton.isDisabled(), 'busy while the report is under way');
    await page.clock.fastForward(API_TIME_LIMIT_MS);
    await shows(page, `Signalement non envoyé : ${TIMED_OUT}`);
    await shot('danger-timed-out');
    await button(page, 'Fermer').click();
    assert.ok(await dangerButton.isEnabled(), 'no busy state left behind');
    await button(page, 'Annuler le signalement').click();
    await button(page, 'Annuler le signalement').waitFor({ state: 'hidden' });
    server.faults.always('/client_danger_create.php', null);
    server.faults.release();
    assert.equal(server.store.dangerReports(customer.customerId).length, 0);

    // The server is well again: the report goes through, and no position is missing or doubled.
    await dangerButton.click();
    await button(page, 'Envoyer le signalement').click();
    await shows(page, 'Signalement transmis');
    await button(page, 'OK').click();
    await moveTo(context, page, at(3));
    const expected = [0, 1, 2, 3].map((index) => at(index).latitude);
    await eventually(
      page,
      'every position stored',
      () => (stored().length >= expected.length ? true : undefined),
      {
        advanceMs: 20_000,
        timeoutMs: 30_000,
      },
    );
    assert.deepEqual(stored(), expected);
    await shot('recovered');
  },
};
